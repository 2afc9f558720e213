// Reads Prometheus's text format as a scraper does, strictly: every sample line must parse and
// belong to a metric whose TYPE was given; a malformed line fails the read. Values are read as
// Go reads floats (so "Nan" is NaN, as prom-client writes it).
export interface Scrape {
  /** The value of one series: `name` with exactly these labels (none when omitted). */
  value(name: string, labels?: Record<string, string>): number | undefined;
  /** The declared type of each metric. */
  types: ReadonlyMap<string, string>;
}

const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (-?[0-9.e+-]+|[Nn][Aa][Nn]|[+-]Inf)$/;
const LABEL = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"$/;

function seriesKey(name: string, labels: Record<string, string>): string {
  const sorted = Object.keys(labels)
    .sort()
    .map((key) => `${key}=${JSON.stringify(labels[key])}`);
  return `${name}{${sorted.join(",")}}`;
}

export function parseScrape(text: string): Scrape {
  const types = new Map<string, string>();
  const values = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("# HELP ")) continue;
    const type = /^# TYPE (\S+) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) {
      types.set(type[1] as string, type[2] as string);
      continue;
    }
    const sample = SAMPLE.exec(line);
    if (!sample) throw new Error(`not a sample line: ${line}`);
    const [, name = "", labelText = "", value = ""] = sample;
    const family = name.replace(/_(bucket|sum|count)$/, "");
    if (!types.has(name) && !types.has(family)) throw new Error(`no TYPE for ${name}`);
    const labels: Record<string, string> = {};
    // label values here hold no commas, so a split is enough
    for (const part of labelText === "" ? [] : labelText.split(",")) {
      const label = LABEL.exec(part);
      if (!label) throw new Error(`bad label ${part} in ${line}`);
      labels[label[1] as string] = label[2] as string;
    }
    values.set(seriesKey(name, labels), Number(value));
  }
  return { types, value: (name, labels = {}) => values.get(seriesKey(name, labels)) };
}
