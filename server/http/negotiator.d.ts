// The part of negotiator's interface the service uses; its published types predate `preferred`.
declare module "negotiator" {
  interface Request {
    headers: Readonly<Record<string, string | string[] | undefined>>;
  }
  interface EncodingOptions {
    /** Breaks ties between codings the client weighs the same, first preferred. */
    preferred?: readonly string[];
  }
  class Negotiator {
    constructor(request: Request);
    encodings(available?: readonly string[], options?: EncodingOptions): string[];
    encoding(available?: readonly string[], options?: EncodingOptions): string | undefined;
  }
  export = Negotiator;
}
