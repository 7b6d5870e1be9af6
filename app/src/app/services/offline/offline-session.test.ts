/*
 * Checks when the service signs in again while a screen shows the device's copy, with the network
 * watch, the retry delay and the sign-in faked. The tests arm it with `showingCopy`, set off a
 * network return, the timer or the app's coming to the front, and compare the attempts recorded in
 * `signIns`. The fakes read `refuse` and `kept` when called, so a test can change the outcome
 * between two attempts.
 */
import { TestBed } from '@angular/core/testing';
import { SignIn } from '../session/sign-in';
import { NETWORK_WATCH, RETRY_DELAY_MS } from '../platform/doubling-retry';
import { OfflineSession } from './offline-session';

describe('a screen drawn from the device’s copy', () => {
  let networkBack: (() => void) | undefined;
  let watches: number;
  let signIns: string[];
  let refuse: boolean;
  let kept: { email: string; password: string } | null;

  beforeEach(() => {
    networkBack = undefined;
    watches = 0;
    signIns = [];
    refuse = false;
    kept = { email: 'ana@example.org', password: 'Clave2024' };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: NETWORK_WATCH, useValue: (online: () => void) => ((networkBack = online), watches++) },
        { provide: RETRY_DELAY_MS, useValue: 1000 },
        {
          provide: SignIn,
          useValue: {
            remembered: async () => kept,
            as: async (email: string) => {
              // Recorded before the refusal, so `signIns` counts failed attempts too.
              signIns.push(email);
              if (refuse) throw new Error('sin respuesta del servicio');
            },
          },
        },
      ],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // A zero timeout runs after the pending promise steps, so a whole attempt has ended by then. It
  // needs real timers; the test with fake ones advances the clock instead.
  const settle = () => new Promise((done) => setTimeout(done));

  it('signs in once when the network returns, and not at later returns', async () => {
    const session = TestBed.inject(OfflineSession);
    session.showingCopy();
    session.showingCopy();
    expect(watches).toBe(1);
    networkBack!();
    // Joins the attempt still held in `signingIn`; the call after `settle` finds `waiting` false
    // and does nothing.
    networkBack!();
    await settle();
    expect(signIns).toEqual(['ana@example.org']);
    networkBack!();
    await settle();
    expect(signIns).toEqual(['ana@example.org']);
  });

  it('tries again at the next return after a failed sign-in', async () => {
    const session = TestBed.inject(OfflineSession);
    session.showingCopy();
    refuse = true;
    networkBack!();
    await settle();
    refuse = false;
    // The failure left `waiting` true and cleared `signingIn`, so this return starts a fresh
    // attempt.
    networkBack!();
    await settle();
    expect(signIns).toEqual(['ana@example.org', 'ana@example.org']);
  });

  it('signs nobody in while no screen shows the copy, or with no kept sign-in', async () => {
    const session = TestBed.inject(OfflineSession);
    await session.networkBack();
    // With nothing remembered, `signInAgain` stops before it calls `as`.
    kept = null;
    session.showingCopy();
    networkBack!();
    await settle();
    expect(signIns).toEqual([]);
  });

  it('tries on a doubling timer too, for a network that comes back unannounced, and stops once signed in', async () => {
    vi.useFakeTimers();
    try {
      const session = TestBed.inject(OfflineSession);
      refuse = true;
      session.showingCopy();
      // The first delay is 1000 ms and a failure doubles it, so attempts fall at 1000 and 3000 ms
      // (999 + 1 + 1999 + 1).
      await vi.advanceTimersByTimeAsync(999);
      expect(signIns).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(signIns).toHaveLength(1);
      // Then after 2 s, 4 s...
      await vi.advanceTimersByTimeAsync(1999);
      expect(signIns).toHaveLength(1);
      refuse = false;
      await vi.advanceTimersByTimeAsync(1);
      expect(signIns).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(signIns).toHaveLength(2);
    } finally {
      // `afterEach` restores only the mocks; fake timers left on would stall `settle` in the next
      // test.
      vi.useRealTimers();
    }
  });

  it('tries when the app comes back to the front', async () => {
    const session = TestBed.inject(OfflineSession);
    session.showingCopy();
    const front = vi.spyOn(document, 'visibilityState', 'get');
    front.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(signIns).toEqual([]);
    front.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(signIns).toEqual(['ana@example.org']);
  });
});
