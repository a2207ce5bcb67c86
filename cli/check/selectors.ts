/** Positional pseudo-classes in a selector text, found by a CSS selector parser. */
import { parse, type Selector } from "css-what";

// jQuery's positional pseudo-classes, which cheerio evaluates once over a whole selection.
const POSITIONAL = new Set(["first", "last", "eq", "nth", "gt", "lt", "even", "odd"]);

export class SelectorSyntaxError extends Error {}

/** The names of the positional pseudo-classes in the selector, in order; throws SelectorSyntaxError when it does not parse. */
export function positionalPseudoClasses(text: string): string[] {
  let parsed: Selector[][];
  try {
    parsed = parse(text);
  } catch (error) {
    throw new SelectorSyntaxError((error as Error).message);
  }
  const found: string[] = [];
  const visit = (groups: Selector[][]): void => {
    for (const group of groups) {
      for (const token of group) {
        if (token.type !== "pseudo") continue;
        if (POSITIONAL.has(token.name)) found.push(token.name);
        if (Array.isArray(token.data)) visit(token.data);
      }
    }
  };
  visit(parsed);
  return found;
}
