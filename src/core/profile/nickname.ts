export const NICKNAME_MAX = 16;

let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): number {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** What the counter beside the nickname input shows: below 0 once the input is too long. */
export function nicknameRemaining(input: string): number {
  return NICKNAME_MAX - graphemes(input);
}

export type NicknameCheck =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'tooLong' }
  | { readonly kind: 'send'; readonly text: string };

/**
 * Whether the typed nickname goes to the server. The server stores at most
 * 16 code units, so a name of emoji outside the basic plane is refused here
 * although the grapheme counter still shows room.
 */
export function checkNickname(input: string, lastSaved: string): NicknameCheck {
  const text = input.trim();
  if (text === lastSaved.trim()) return { kind: 'unchanged' };
  if (!nicknameFits(text)) return { kind: 'tooLong' };
  return { kind: 'send', text };
}

/** Whether a trimmed nickname is short enough to be kept: at most 16 UTF-16 code units, the rule client and server share. */
export function nicknameFits(trimmed: string): boolean {
  return trimmed.length <= NICKNAME_MAX;
}

/**
 * The registration form's own rule, which client and server share too: at
 * most 16 user-perceived characters, so 16 emoji families are a name.
 */
export function newAccountNicknameFits(trimmed: string): boolean {
  return graphemes(trimmed) <= NICKNAME_MAX;
}
