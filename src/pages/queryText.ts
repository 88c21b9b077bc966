/** A query text as its sender encoded it; a text that does not decode is kept as it came. */
export function decodedQueryText(value: string | undefined): string {
  const text = value ?? '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
