/*
 * Holds the shared personal-data fields to one set of attributes across four real layouts, and
 * tries the two build steps on short markup. The layouts are read as raw text, sent through
 * buildLayout and parsed, so the first test compares attributes as a DOM sees them. The later
 * tests call withPersonalFields or withFieldKinds alone, so a failure points to one step.
 */
import { describe, expect, it } from 'vitest';
import checkout from '../layouts/checkout.html?raw';
import contacts from '../layouts/contacts.html?raw';
import dashboard from '../layouts/dashboard.html?raw';
import register from '../layouts/register.html?raw';
import { buildLayout, withFieldKinds, withPersonalFields } from './field-kinds.ts';

const layouts: Record<string, string> = { checkout, contacts, dashboard, register };
/**
 * An unknown name gives an empty layout, in which inputsOf finds no field and reports null for
 * each.
 */
const layout = (name: string) => layouts[name] ?? '';

/** The personal-data inputs of a built layout, by name: their kind-giving attributes. */
function inputsOf(name: string) {
  const doc = new DOMParser().parseFromString(buildLayout(layout(name)), 'text/html');
  const attrs = (el: Element | null) =>
    el && {
      tag: el.tagName.toLowerCase(),
      type: el.getAttribute('type'),
      inputmode: el.getAttribute('inputmode'),
      autocomplete: el.getAttribute('autocomplete'),
    };
  return {
    firstname: attrs(doc.querySelector('[name="firstname"]')),
    lastname: attrs(doc.querySelector('[name="lastname"]')),
    tel: attrs(doc.querySelector('[name="tel"]')),
    email: attrs(doc.querySelector('[name="email"], [name="txtemail"]')),
    address: attrs(doc.querySelector('[name="address"]')),
  };
}

describe('the kinds of the personal-data fields', () => {
  it('make the fields of registration, profile and billing alike', () => {
    const register = inputsOf('register');
    expect(register.tel).toEqual({ tag: 'input', type: 'tel', inputmode: 'tel', autocomplete: 'tel' });
    expect(register.email).toEqual({ tag: 'input', type: 'email', inputmode: 'email', autocomplete: 'email' });
    expect(register.address).toMatchObject({ tag: 'textarea', autocomplete: 'street-address' });
    // Whole-object equality also covers both name fields, which have no literal expectation above.
    expect(inputsOf('dashboard')).toEqual(register);
    expect(inputsOf('checkout')).toEqual(register);
    const contact = inputsOf('contacts');
    expect([contact.tel, contact.email]).toEqual([register.tel, register.email]);
  });

  it('are the only source of those attributes in the layouts', () => {
    for (const name of ['register', 'dashboard', 'checkout', 'contacts']) {
      // Only the first step runs here, because withFieldKinds would already have taken data-kind
      // out of the tags. Matching by field name also catches an input written by hand in a layout
      // without a kind.
      const fields = withPersonalFields(layout(name)).match(
        /<(input|textarea)\b[^>]*\bname="(firstname|lastname|tel|email|txtemail|address)"[^>]*>/g,
      );
      // With no match the length is undefined and this line fails, so the empty fallback below
      // cannot let a layout pass unchecked.
      expect(fields?.length, name).toBeGreaterThanOrEqual(2);
      for (const field of fields ?? []) expect(field, name).toMatch(/\sdata-kind="[a-z-]+"/);
    }
  });

  it.each([
    ['an unknown kind', '<input data-kind="phone" id="tel" name="tel">'],
    ['a kind on the wrong element', '<input data-kind="address" id="address" name="address">'],
    ['a type of its own', '<input data-kind="tel" type="text" id="tel" name="tel">'],
    ['an autocomplete of its own', '<input autocomplete="off" data-kind="email" id="email" name="email">'],
  ])('refuses %s', (_what, markup) => {
    // Both error messages contain "kind". The first two rows fail the lookup or the element check;
    // the last two fail on an own attribute, once after data-kind and once before it.
    expect(() => withFieldKinds(markup)).toThrow(/kind/);
  });

  it('leaves every other element as it is', () => {
    // Neither tag has data-kind, so the pattern passes over them, and the own type of the second
    // is no error.
    const markup = '<label for="tel">Telephone/Cell</label><input id="dob" name="dob" type="text" readonly>';
    expect(withFieldKinds(markup)).toBe(markup);
  });

  it('write the personal-data fields of a piece in its order, with the ids and labels a form gives', () => {
    // "lastname:lname" splits into name and id: label and id use lname, while the submitted name
    // stays lastname. "address" has no colon, so its name is also its id.
    expect(withPersonalFields('<div data-fields="lastname:lname address" data-label-address="Address"></div>')).toBe(
      '<div class="field"><label for="lname">Last Name</label><input data-kind="family-name" id="lname" name="lastname"></div>' +
        '<div class="field"><label for="address">Address</label><textarea data-kind="address" id="address" name="address"></textarea></div>',
    );
    expect(withPersonalFields('<div data-fields="city"></div>')).toBe(
      '<div class="field"><label for="city">Distribution Center</label><select id="city" name="city"><option value="" disabled selected>Select Center</option></select></div>',
    );
    expect(() => withPersonalFields('<div data-fields="phone"></div>')).toThrow(/phone/);
  });
});
