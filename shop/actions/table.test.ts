import { describe, expect, it } from 'vitest';
import { actions, type Action } from '../../protocol/index.ts';
import type { TermsReply } from '../../protocol/replies.ts';
import { handlerFor, handlers, type EveryReplyShaped, type UnshapedMembers } from './index.ts';
import type { Handler, Handlers } from './types.ts';

// The compiler keeps the handler table whole and true to the protocol (this file is part of `tsc -p .`):
// each line below would compile if it did not.

// A table that lacks one action's handler is no handler table.
const { feedback: _feedback, ...withoutFeedback } = handlers;
// @ts-expect-error "feedback" has no handler
export const lacking: Handlers = withoutFeedback;

// A handler answers its own action's reply, not another's.
// @ts-expect-error "getFAQ" answers a list of questions, not the terms
export const mixedUp: Handler<'TermsCondition'> = handlers.getFAQ;

// A handler that answers a member its shape lacks (or a renamed one) is named.
type WithExtra = Omit<typeof handlers, 'TermsCondition'> & {
  TermsCondition: () => Promise<TermsReply & { terms: string }>;
};
// @ts-expect-error "TermsCondition.terms" is not in the shape
export type Extra = EveryReplyShaped<UnshapedMembers<WithExtra>>;

// The same for a member of a nested record.
type NestedExtra = Omit<typeof handlers, 'getCheckOutInfo'> & {
  getCheckOutInfo: Handler<'getCheckOutInfo'> &
    (() => Promise<{ productList: []; expense: { subtot: ''; transportCost: ''; grandtot: ''; vat: '' } }>);
};
// @ts-expect-error "getCheckOutInfo.expense.vat" is not in the shape
export type Nested = EveryReplyShaped<UnshapedMembers<NestedExtra>>;

describe('the handler table', () => {
  it('has a handler for every action of the protocol', () => {
    const missing = (Object.keys(actions) as Action[]).filter((a) => typeof handlerFor(a) !== 'function');
    expect(missing).toEqual([]);
    expect(Object.keys(handlers).sort()).toEqual(Object.keys(actions).sort());
  });
});
