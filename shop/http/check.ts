/*
 * Settles which action a form body calls and whether its field names fit that action's declared
 * shape. The action is found first, since its protocol entry supplies both the endpoint and the
 * shape to compare with. Only names are compared; apart from the action's own, values pass unread.
 */
import { actions, isAction, type Action, type BodyShape, type Endpoint } from '../../protocol/index.ts';
import type { Fields } from './fields.ts';
import { Refusal } from './refusal.ts';

/**
 * Order and repeats count: "a, b" matches neither "b, a" nor "a, b, b".
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function describeShape(shape: BodyShape): string {
  if (shape.kind === 'fields') return shape.fields.join(', ');
  if (shape.kind === 'choice') return shape.choices.map((c) => c.join(', ')).join(' | ');
  return shape.required.join(', ');
}

/** Checks a body against the protocol and names its action; throws a Refusal that says what is wrong. */
export function checkBody(endpoint: string, fields: Fields): Action {
  const names = fields.names();
  const actionValues = fields.all('action');
  if (actionValues.length !== 1)
    throw new Refusal(actionValues.length ? 'the field "action" is repeated' : 'the field "action" is missing');
  const action = actionValues[0] ?? '';
  if (!isAction(action)) throw new Refusal(`unknown action "${action.slice(0, 60)}"`, 404);
  const def = actions[action];
  if (def.endpoint !== (endpoint as Endpoint))
    throw new Refusal(`action "${action}" does not belong to ${endpoint.slice(0, 60)}`, 404);
  const shape: BodyShape = def.body;
  let ok: boolean;
  if (shape.kind === 'fields') ok = sameList(names, shape.fields);
  else if (shape.kind === 'choice') ok = shape.choices.some((c) => sameList(names, c));
  else {
    // Order is free here, so names are counted: with a required, b optional and c repeated, "c, a,
    // c" passes, while "a, a" fails on its count and "a, d" on the unlisted name.
    const counts = new Map<string, number>();
    for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
    ok =
      shape.required.every((n) => counts.get(n) === 1) &&
      (shape.optional ?? []).every((n) => (counts.get(n) ?? 0) <= 1) &&
      names.every((n) => shape.required.includes(n) || shape.optional?.includes(n) || shape.repeated?.includes(n));
  }
  if (!ok) throw new Refusal(`action "${action}" expects the fields ${describeShape(shape)}`);
  return action;
}
