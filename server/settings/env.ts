// Reading settings from the environment: the one error type, and the readers of each kind of
// value, so a bad value is refused at start with a message that names the variable.
import fs from "node:fs";

export type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override name = "SettingsError";
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
  }
}

// An empty value counts as unset, as an env file with "NAME=" usually means.
export function read(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

export function wholeNumber(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^(0|[1-9][0-9]*)$/.test(text)) {
    throw new SettingsError(name, `"${text}" is not a whole number`);
  }
  const value = Number(text);
  if (value < min || value > max) {
    throw new SettingsError(name, `${text} is out of range (${min} to ${max})`);
  }
  return value;
}

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (text === "1") return true;
  if (text === "0") return false;
  throw new SettingsError(name, `"${text}" must be "1" or "0"`);
}

export function readFile(env: Env, name: string): Buffer {
  const file = read(env, name) as string;
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new SettingsError(name, `cannot read "${file}" (${(error as Error).message})`);
  }
}
