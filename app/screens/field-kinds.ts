/**
 * The kinds of the personal-data inputs that registration, the profile, billing and the feedback form
 * share. A layout names a field's kind (`<input data-kind="tel" id="tel" name="tel">`) and the kind gives
 * the attributes that decide the keyboard, the platform's own checks and the autofill, so that the same
 * field cannot be of one type in one form and of another in the next. A layout gives such a field no
 * type, input mode or autocomplete of its own.
 */
const KINDS = {
  'given-name': { tag: 'input', attributes: 'type="text" autocomplete="given-name"' },
  'family-name': { tag: 'input', attributes: 'type="text" autocomplete="family-name"' },
  name: { tag: 'input', attributes: 'type="text" autocomplete="name"' },
  tel: { tag: 'input', attributes: 'type="tel" inputmode="tel" autocomplete="tel"' },
  email: {
    tag: 'input',
    attributes: 'type="email" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false"',
  },
  address: { tag: 'textarea', attributes: 'rows="3" autocomplete="street-address"' },
} as const;

export type FieldKind = keyof typeof KINDS;

const KINDED = /<(input|textarea)\b([^>]*?)\sdata-kind="([^"]*)"([^>]*)>/g;
const OWN = /\s(type|inputmode|autocomplete|rows)=/;

/** The layout with every field of a kind given the kind's attributes. Throws on a kind misused. */
export function withFieldKinds(layout: string): string {
  return layout.replace(KINDED, (tag, name: string, before: string, kind: string, after: string) => {
    const def = (KINDS as Record<string, { tag: string; attributes: string } | undefined>)[kind];
    if (!def || def.tag !== name) throw new Error(`a <${name}> of the unknown field kind "${kind}"`);
    if (OWN.test(before + after)) throw new Error(`a field of the kind "${kind}" sets its own ${OWN.exec(tag)?.[1]}`);
    return `<${name}${before}${after.replace(/\s*\/?$/, '')} ${def.attributes}>`;
  });
}
