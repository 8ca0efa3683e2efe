// Booleans as the preferences store keeps them: the texts "true" and "false".

export function boolToText(value: boolean): string {
  return value ? 'true' : 'false';
}

/** The stored text as a boolean; null when absent or another text. */
export function textToBool(text: string | null): boolean | null {
  return text === 'true' ? true : text === 'false' ? false : null;
}
