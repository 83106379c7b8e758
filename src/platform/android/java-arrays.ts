/** Copies between Java String[] and lists of texts. */

/** A Java String[] made from a list of texts. */
export function javaStrings(texts: readonly string[]): androidNative.Array<string> {
  const array: androidNative.Array<string> = Array.create(java.lang.String, texts.length);
  texts.forEach((text, index) => {
    array[index] = text;
  });
  return array;
}

/** A list of texts copied out of a Java String[] (null reads as empty). */
export function jsStrings(array: androidNative.Array<string> | null): string[] {
  const texts: string[] = [];
  for (let index = 0; array !== null && index < array.length; index += 1) {
    const text = array[index];
    if (text !== undefined && text !== null) {
      texts.push(String(text));
    }
  }
  return texts;
}
