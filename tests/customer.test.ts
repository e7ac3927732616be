import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onScreen, startStack, type Stack } from './support/stack.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** Reads the shop's database file as it stands (the shop runs as its own process). */
function shopRows<T>(query: string, ...params: unknown[]): T[] {
  const db = new Database(join(stack.dataDir, 'shop.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

async function openFromMenu(page: Page, entryId: string, screen: string) {
  await page.click('#menuButton');
  await page.click(`#${entryId}`);
  await onScreen(page, screen);
  await page.waitForSelector('#singleLoader', { state: 'hidden' });
  await page.waitForSelector('#preloader', { state: 'hidden' });
}

async function toHome(page: Page) {
  await page.goto(stack.appUrl);
  await onScreen(page, 'index');
  await page.getByRole('button', { name: 'Buy Online' }).click();
  await onScreen(page, 'home');
}

describe('customer pages for a visitor, in a real browser against the seeded shop', () => {
  it('how to shop shows the shop’s text with its formatting', async () => {
    const page = await stack.newPhone();
    await toHome(page);
    await openFromMenu(page, 'menuHowToShop', 'how-to-shop');
    await expect.poll(() => page.locator('#howToShop ol li').count()).toBeGreaterThanOrEqual(5);
    expect(await page.locator('.heading').first().innerText()).toBe('HOW TO SHOP?');
    await stack.shot(page, 'customer-how-to-shop');
    expect(page.errors).toEqual([]);
  });

  it('FAQ answers open one at a time', async () => {
    const page = await stack.newPhone();
    await toHome(page);
    await openFromMenu(page, 'menuFaq', 'faq');
    const items = page.locator('.faq-item');
    await expect.poll(() => items.count()).toBeGreaterThanOrEqual(8);
    const openFlags = () => items.evaluateAll((ds) => ds.map((d) => (d as HTMLDetailsElement).open));
    expect((await openFlags()).every((o) => !o)).toBe(true);
    expect(await page.locator('.faq-question-text').first().innerText()).toBe('How do I create an account?');
    await stack.shot(page, 'customer-faq-closed');

    await page.locator('.faq-question').nth(0).click();
    await expect.poll(async () => (await openFlags()).slice(0, 3)).toEqual([true, false, false]);
    expect(await page.locator('.faq-answer').nth(0).isVisible()).toBe(true);
    await page.locator('.faq-question').nth(2).click();
    await expect.poll(async () => (await openFlags()).slice(0, 3)).toEqual([false, false, true]);
    expect(await page.locator('.faq-answer').nth(0).isVisible()).toBe(false);
    expect(await page.locator('.faq-answer').nth(2).innerText()).toContain('P\u00a0250');
    await page.waitForTimeout(250); // let the chevron finish turning
    await stack.shot(page, 'customer-faq-open');
    expect(page.errors).toEqual([]);
  });

  it('contact shows the hotline as text and the map from the shop, and feedback lands in the outbox', async () => {
    const page = await stack.newPhone();
    await toHome(page);
    await openFromMenu(page, 'menuContacts', 'contacts');
    expect(await page.locator('.hotline').innerText()).toBe('HOT LINE 0800 935 260');
    expect(await page.locator('.hotline a, a[href^="tel:"]').count()).toBe(0);
    await expect.poll(() => page.locator('#contactBox').innerText()).toContain('Gaborone');
    const map = page.locator('#mapBox img');
    await expect.poll(() => map.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await map.getAttribute('src')).toBe(`${stack.shopUrl}images/shop-map.svg`);
    expect(await page.locator('#mapBox iframe, #mapBox script').count()).toBe(0);
    await stack.shot(page, 'customer-contact');

    // A malformed address is refused by the field before any test runs.
    await page.fill('#txtname', 'Visitor Vee');
    await page.fill('#txtemail', 'vee@');
    await page.click('#sendBtn');
    expect(await page.locator('#txtemail').evaluate((i) => (i as HTMLInputElement).validity.valid)).toBe(false);
    expect(await page.locator('.toast').count()).toBe(0);

    await page.fill('#txtemail', 'vee@example.com');
    await page.click('#sendBtn');
    await expect.poll(() => page.locator('.toast-error').last().innerText()).toBe('Please enter your Telephone/Cell Number');

    await page.fill('#tel', '+267 71 000 111');
    await page.fill('#message', 'Please stock more rooibos.\nThank you!');
    await page.click('#sendBtn');
    await expect.poll(() => page.locator('.toast-success').last().innerText()).toBe('Thank you for your Feedback.');
    expect(await page.locator('#sendBtn').innerText()).toBe('SUBMIT');
    await stack.shot(page, 'customer-contact-sent');
    const mails = shopRows<{ subject: string; body: string }>('SELECT subject, body FROM outbox WHERE body LIKE ?', '%rooibos%');
    expect(mails).toHaveLength(1);
    expect(mails[0]?.body).toContain('E-mail: vee@example.com');
    expect(mails[0]?.body).toContain('Please stock more rooibos.\nThank you!');
    await onScreen(page, 'home');
    expect(page.errors).toEqual([]);
  });
});
