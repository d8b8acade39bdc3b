// Rendered on the server, emotion puts each new rule in a style element just before the element
// that uses it: `<style data-emotion="css name…">rules</style>`. Its cache in the page takes such
// elements as rules already inserted, wherever they are; data-s marks one it need not move.

const EMOTION_STYLE = /<style data-emotion="css ([^"]+)">([^<]*)<\/style>/g;

/** One of emotion's style elements: the names its cache knows the rules by, and the rules. */
export interface EmotionRule {
  names: string[];
  css: string;
}

/** Takes emotion's style elements out of server-rendered markup: the markup left, and their rules. */
export function takeEmotionRules(html: string): { markup: string; rules: EmotionRule[] } {
  const rules: EmotionRule[] = [];
  const markup = html.replace(EMOTION_STYLE, (_element, ids: string, css: string) => {
    rules.push({ names: ids.split(' '), css });
    return '';
  });
  return { markup, rules };
}

/**
 * One style element with every rule, in order, each name once: what emotion's cache reads as
 * inserted and leaves where it is.
 */
export function emotionStyleElement(rules: EmotionRule[]): string {
  const names: string[] = [];
  let css = '';
  for (const rule of rules) {
    // Screens share some rules: one that brings no new name is already in.
    const fresh = rule.names.filter((name) => !names.includes(name));
    if (fresh.length === 0) continue;
    names.push(...fresh);
    css += rule.css;
  }
  return `<style data-emotion="css ${names.join(' ')}" data-s="">${css}</style>`;
}
