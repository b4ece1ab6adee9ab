// Tags in a sent text: "#" followed by a display name. The notice goes to the
// last word that holds a "#", less that word's first character.

/** The target name of the mention notice, or undefined when the text holds no "#". */
export function mentionTarget(text: string): string | undefined {
  if (!text.includes('#')) return undefined;
  let target: string | undefined;
  for (const word of text.split(' ')) {
    if (word.includes('#')) target = word.slice(1);
  }
  return target;
}

/** The input text with a tag appended by a list action: " #" + name + " ". */
export function withTag(text: string, name: string): string {
  return `${text} #${name} `;
}
