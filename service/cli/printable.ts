// Text from packages and publishers goes to a terminal: a control character there is a command
// (colours, cursor moves, a new window title, a hyperlink), so it is shown as an escape instead.
const UNPRINTABLE = /[\p{Cc}\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u2028\u2029]|\p{Cs}/gu;

const escaped = (char: string) => {
  const unit = char.charCodeAt(0);
  return unit < 0x100
    ? `\\x${unit.toString(16).padStart(2, '0')}`
    : `\\u${unit.toString(16).padStart(4, '0')}`;
};

/** One line's worth of text, safe to print: controls and direction marks shown as \x.. / \u.... */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, escaped);
}

/** Several lines: each line made printable, the line breaks kept. */
export function printableLines(text: string): string {
  return text.split('\n').map(printable).join('\n');
}
