/*
 * Drives the screen host through mounted screens and checks how long a screen's work may live:
 * what runs at its start, what waits while the next screen loads, and what is dropped once it has
 * been left. The tests click as a customer would or make calls on `app.host.scope` directly, then
 * read the outcome from the visits, the recorded calls or an array that callbacks push to. The
 * scope has to be taken before navigating, because afterwards `host.scope` belongs to the next
 * screen. The second group holds the login screen's code back by hand, to look at the host between
 * the tap and the code's arrival.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountScreen, screenCodeWith } from '../testing/harness.ts';

describe('the screen host', () => {
  it('starts the modules of a screen in their order, each logging as its own rule says', async () => {
    // The spy must be in place before the mount, because the modules' start handlers run, and log,
    // while the screen is being built.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await mountScreen('home');
    // `index` logs, `home` and `customer_details` do not.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['Received Event: deviceready']);
  });

  it('sends home calls only after its layout is built, and drops replies that arrive after the screen was left', async () => {
    const app = await mountScreen('home', {
      replies: { slider: 'hold', category: 'hold', featureProducts: 'hold', SpecialProduct: 'hold' },
    });
    const pending = app.last('category');
    // The logo leads from home to home, so both visits carry the same screen name and only the
    // scope tells the old one from the new.
    app.$<HTMLAnchorElement>('.topbar .logo').click();
    await app.flush();
    expect(app.visits).toEqual(['home', 'home']);
    // The reply of the left screen is never handled: nothing is stored and no chip appears on the new one.
    await pending.respond([{ catid: '7', catname: 'Toys' }]).catch(() => {});
    expect(app.$$('.chip')).toHaveLength(0);
    // Keeps the check above from passing emptily: the held call has ended, so the missing chip is
    // not just a reply still to come.
    expect(pending.settled).toBe(true);
  });

  it('never fires a pending delay of a screen that was left', async () => {
    vi.useFakeTimers();
    const app = await mountScreen('index');
    const scope = app.host.scope!;
    scope.goAfter('login', 2000);
    app.$<HTMLButtonElement>('#startBuyOnline').click();
    await app.flush();
    // 5000 ms is well past the 2000 ms delay; had it survived the move to home, `login` would
    // stand as a third visit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.visits).toEqual(['index', 'home']);
  });

  it('ignores navigation, timers, calls and listeners of a disposed scope', async () => {
    vi.useFakeTimers();
    const app = await mountScreen('index');
    const old = app.host.scope!;
    const clicks: string[] = [];
    const target = new EventTarget();
    // The target lies outside the screen's elements, so replacing the layout cannot silence this
    // listener; only disposing the scope can.
    old.listen(target, 'ping', () => clicks.push('ping'));
    await app.host.go('login');
    // Counted after login has started, so that calls login itself makes on opening are not put
    // down to the old scope.
    const before = app.calls.length;
    old.send('slider', { text: 'action=slider' }, () => clicks.push('reply'));
    old.setTimeout(() => clicks.push('timer'), 10);
    old.go('register');
    target.dispatchEvent(new Event('ping'));
    await vi.advanceTimersByTimeAsync(100);
    expect({ clicks, calls: app.calls.length - before, visits: app.visits }).toEqual({
      clicks: [],
      calls: 0,
      visits: ['index', 'login'],
    });
  });

  it('runs idle work, animation steps and outside callbacks only while the screen is shown', async () => {
    // Idle work and frames are named here so that they follow the same hand-moved clock as the
    // timeouts; what is not listed, such as `Date`, stays real.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = await mountScreen('index');
    const scope = app.host.scope!;
    const ran: string[] = [];
    const fromOutside = scope.live((what: string) => ran.push(what));
    fromOutside('message');
    // Both asked for while shown, both due only after the screen was left.
    scope.whenIdle(() => ran.push('idle'), 50);
    scope.nextFrame(() => ran.push('frame'));
    await app.host.go('login');
    // The same wrapper that let `message` through while the screen was shown must now swallow its
    // call.
    fromOutside('exit');
    scope.whenIdle(() => ran.push('idle later'), 0);
    scope.nextFrame(() => ran.push('frame later'));
    // Past every deadline: the idle work's, and a good many frames.
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual(['message']);
  });

  it('a shown screen runs its idle work and animation steps', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = await mountScreen('index');
    const scope = app.host.scope!;
    const ran: string[] = [];
    // The second frame is asked for from within the first, which shows that a step can request its
    // successor; the promise ends only with that second one.
    await new Promise<void>((done) => {
      scope.whenIdle(() => ran.push('idle'), 50);
      scope.nextFrame(() => {
        ran.push('frame');
        scope.nextFrame(() => (ran.push('next frame'), done()));
      });
    });
    await vi.waitFor(() => expect(ran).toContain('idle'));
    // Idle work may come before, between or after the frames, so it is awaited on its own and left
    // out of the order check.
    expect(ran.filter((r) => r !== 'idle')).toEqual(['frame', 'next frame']);
  });

  it('goes back to the previous screen, built afresh, as the platform back control does', async () => {
    const app = await mountScreen('index');
    app.$<HTMLButtonElement>('#startLogin').click();
    await app.flush();
    expect(app.root.dataset.screen).toBe('login');
    // `host.back` only moves the history; the history's move listener then shows the previous
    // screen, without recording a new entry.
    app.host.back();
    await app.flush();
    expect(app.root.dataset.screen).toBe('index');
    expect(app.$('#startBuyOnline')).toBeTruthy();
  });

  it.each([
    ['startLogin', 'login'],
    ['startRegister', 'register'],
    ['startBuyOnline', 'home'],
  ])('the start button %s goes to %s at once', async (id, target) => {
    const app = await mountScreen('index');
    app.$<HTMLButtonElement>(`#${id}`).click();
    await app.flush();
    expect(app.visits).toEqual(['index', target]);
  });

  // An empty id still counts as logged in; only a missing one makes a visitor.
  it('the start screen forwards a logged-in customer to home, also with an empty id', async () => {
    const loggedIn = await mountScreen('index', { session: { customer_id: '' } });
    expect(loggedIn.visits).toEqual(['index', 'home']);
    const visitor = await mountScreen('index');
    expect(visitor.visits).toEqual(['index']);
  });

  it('sets the window title and keeps the loader out of screens that have none', async () => {
    const app = await mountScreen('order-success');
    app.host.scope!.loader.show();
    expect(document.title).toBe('Zelbo');
    expect(app.loaderShown()).toBe(false);
  });
});

describe('a screen whose code cannot be loaded', () => {
  /** The registry with the login screen's module behind a switch: held until the test lets it fail or load. */
  function flakyLogin() {
    // Does nothing until the loader is called, and each call puts its own resolver here, so a test
    // must wait for the attempt before it releases.
    let release: (fail: boolean) => void = () => {};
    let attempts = 0;
    const code = screenCodeWith((real) => ({
      login: () => {
        attempts++;
        return new Promise<boolean>((done) => (release = done)).then((fail) =>
          fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : real.login(),
        );
      },
    }));
    // `release` is wrapped in a function because the variable changes with each attempt; handing
    // out its present value would fix the empty starting function for good.
    return { code, release: (fail: boolean) => release(fail), attempts: () => attempts };
  }

  it('leaves the shown screen as it was, runs what fell due meanwhile, and loads the screen on the next tap', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const flaky = flakyLogin();
    const app = await mountScreen('index', { code: flaky.code });
    vi.useFakeTimers();
    const shown = app.root;
    const ran: string[] = [];
    app.host.scope!.setTimeout(() => ran.push('timer'), 5);

    app.$<HTMLButtonElement>('#startLogin').click();
    await vi.waitFor(() => expect(flaky.attempts()).toBe(1));
    // While the code loads, the screen takes no taps and nothing of it runs.
    expect(shown.inert).toBe(true);
    // Moves past the timer's 5 ms while the login code is still held, so the callback is due but
    // has to be kept back.
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual([]);

    flaky.release(true);
    await vi.waitFor(() => expect(shown.inert).toBe(false));
    expect({ screen: app.root, current: app.host.current, ran }).toEqual({
      screen: shown,
      current: 'index',
      ran: ['timer'],
    });
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      'Screen "login" could not be loaded: Failed to fetch dynamically imported module',
    );

    // The next tap asks for the code again, and this time the screen opens.
    app.$<HTMLButtonElement>('#startLogin').click();
    // A second attempt shows that the failure was not remembered: only a load that succeeds enters
    // the host's cache.
    await vi.waitFor(() => expect(flaky.attempts()).toBe(2));
    flaky.release(false);
    await vi.waitFor(() => expect(app.root.dataset.screen).toBe('login'));
    // Back from there goes to the start screen: the failed visit left no entry behind.
    app.host.back();
    // With the failed entry dropped the history is index, login, and back gives index; had it
    // stayed, index, login, login would lead back to login.
    await vi.waitFor(() => expect(app.root.dataset.screen).toBe('index'));
  });

  it('drops what fell due on the left screen once the next screen has loaded', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const flaky = flakyLogin();
    const app = await mountScreen('index', { code: flaky.code });
    vi.useFakeTimers();
    const ran: string[] = [];
    app.host.scope!.setTimeout(() => ran.push('timer'), 5);
    app.$<HTMLButtonElement>('#startLogin').click();
    await vi.waitFor(() => expect(flaky.attempts()).toBe(1));
    await vi.advanceTimersByTimeAsync(20);
    // This time the load succeeds, so the old scope is disposed instead of resumed and its overdue
    // timer is lost.
    flaky.release(false);
    await vi.waitFor(() => expect(app.root.dataset.screen).toBe('login'));
    // Gives a wrongly kept timer a further chance to fire before the list is checked.
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual([]);
  });
});
