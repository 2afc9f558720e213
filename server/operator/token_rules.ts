// What makes an operator token strong enough to guard the operator interface: long, and judged
// very hard to guess by zxcvbn (its common-passwords, names and keyboard-pattern lists).
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary } from "@zxcvbn-ts/language-common";

export const MIN_TOKEN_LENGTH = 24;
/** zxcvbn's top score: at least 10^10 guesses. */
export const MIN_TOKEN_SCORE = 4;
export const MAKE_TOKEN = "openssl rand -base64 24";

let estimator: ZxcvbnFactory | null = null;

/** Why a token is too weak to guard the operator interface, or null when it is not. */
export function tokenWeakness(token: string): string | null {
  const howToMake = `make one with \`${MAKE_TOKEN}\``;
  if (!/^[\x21-\x7e]+$/.test(token)) {
    return `must be visible ASCII without spaces; ${howToMake}`;
  }
  if (token.length < MIN_TOKEN_LENGTH) {
    return `must be at least ${MIN_TOKEN_LENGTH} characters long (it has ${token.length}); ${howToMake}`;
  }
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  const { score } = estimator.check(token);
  if (score < MIN_TOKEN_SCORE) {
    return `is too easy to guess (a word, a name, a run or a keyboard pattern; strength ${score} of ${MIN_TOKEN_SCORE}); ${howToMake}`;
  }
  return null;
}
