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

/**
 * The personal-data fields as the forms show them, written once: the name the shop reads (and the id,
 * unless a form gives its own), the label, and the kind or the choice's first, empty option.
 */
const PERSONAL: Record<string, { label: string; kind?: FieldKind; choose?: string }> = {
  firstname: { label: 'First Name', kind: 'given-name' },
  lastname: { label: 'Last Name', kind: 'family-name' },
  email: { label: 'E-mail', kind: 'email' },
  tel: { label: 'Telephone/Cell', kind: 'tel' },
  address: { label: 'Shipping Address:', kind: 'address' },
  city: { label: 'Distribution Center', choose: 'Select Center' },
  location: { label: 'Area', choose: 'Select Area' },
};

const PIECE = /<div data-fields="([^"]*)"([^>]*)><\/div>/g;
const LABEL = /\sdata-label-([a-z]+)="([^"]*)"/g;

/** One personal-data field, `name` or `name:id`, with the label a form may give it in place of its own. */
function personalField(token: string, labels: Map<string, string>): string {
  const [name = '', id = name] = token.split(':');
  const def = PERSONAL[name];
  if (!def) throw new Error(`no personal-data field "${name}"`);
  const label = labels.get(name) ?? def.label;
  const control = def.choose
    ? `<select id="${id}" name="${name}"><option value="" disabled selected>${def.choose}</option></select>`
    : def.kind === 'address'
      ? `<textarea data-kind="address" id="${id}" name="${name}"></textarea>`
      : `<input data-kind="${def.kind}" id="${id}" name="${name}">`;
  return `<div class="field"><label for="${id}">${label}</label>${control}</div>`;
}

/**
 * The layout with each `<div data-fields="firstname lastname:lname email"></div>` replaced by those
 * personal-data fields in that order; `data-label-address="Address"` gives a field another label.
 */
export function withPersonalFields(layout: string): string {
  return layout.replace(PIECE, (_piece, tokens: string, rest: string) => {
    const labels = new Map([...rest.matchAll(LABEL)].map((m) => [m[1] ?? '', m[2] ?? '']));
    return tokens
      .trim()
      .split(/\s+/)
      .map((token) => personalField(token, labels))
      .join('');
  });
}

/** A layout as a screen shows it: its personal-data fields written out, each field given its kind. */
export function buildLayout(layout: string): string {
  return withFieldKinds(withPersonalFields(layout));
}
