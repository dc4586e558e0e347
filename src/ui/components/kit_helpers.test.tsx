import { act, fireEvent, render, renderHook, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../testing/helpers.ts';
import { NavigatorHost, NavigatorStore } from './navigator.tsx';
import { useOnlyLatestRequest } from './only_latest_request.ts';
import { QrCode, qrMask } from './qr_code.tsx';
import { useSingleFlight } from './use_single_flight.ts';

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useSingleFlight', () => {
  it('ignores presses while a run is going and clears its busy state after it', async () => {
    const gate = deferred<void>();
    const run = vi.fn(() => gate.promise);
    const { result } = renderHook(() => useSingleFlight(run));
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current[0]();
      void result.current[0]();
    });
    expect([run.mock.calls.length, result.current[1]]).toEqual([1, true]);
    await act(async () => {
      gate.resolve();
      await first;
    });
    expect(result.current[1]).toBe(false);
    act(() => void result.current[0]());
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('clears its busy state when the run throws, and hands the error on', async () => {
    const log = captureLog();
    const seen: unknown[] = [];
    const { result } = renderHook(() =>
      useSingleFlight(
        async () => {
          throw new Error('no IsNew in the reply');
        },
        (error) => seen.push(String(error)),
      ),
    );
    await act(() => result.current[0]());
    log.restore();
    expect([result.current[1], seen, log.lines]).toEqual([
      false,
      ['Error: no IsNew in the reply'],
      ['Error: no IsNew in the reply'],
    ]);
  });
});

describe('useOnlyLatestRequest', () => {
  it('only the newest answer counts; the older request is aborted', async () => {
    const slow = deferred<string>();
    const fast = deferred<string>();
    const signals: AbortSignal[] = [];
    const applied: string[] = [];
    const { result } = renderHook(() => useOnlyLatestRequest<string>());
    const start = (answer: Promise<string>) =>
      result.current(
        (signal) => {
          signals.push(signal);
          return answer;
        },
        (value) => applied.push(value),
      );
    const older = start(slow.promise);
    const newer = start(fast.promise);
    expect(signals[0]?.aborted).toBe(true);
    fast.resolve('new');
    slow.resolve('old');
    await Promise.all([older, newer]);
    expect(applied).toEqual(['new']);
  });

  it('an answer that arrives after the page went is dropped', async () => {
    const answer = deferred<string>();
    const applied: string[] = [];
    let signal: AbortSignal | undefined;
    const { result, unmount } = renderHook(() => useOnlyLatestRequest<string>());
    const pending = result.current(
      (s) => {
        signal = s;
        return answer.promise;
      },
      (value) => applied.push(value),
    );
    unmount();
    answer.resolve('late');
    await pending;
    expect([signal?.aborted, applied]).toEqual([true, []]);
  });
});

describe('QrCode', () => {
  it('draws the library output as a mask in the given colour, quiet zone included', () => {
    render(<QrCode text="d41d8cd98f00b204e9800998ecf8427e" color="var(--accent)" size={200} />);
    const modules = screen.getByRole('img', { name: 'QR-код' });
    expect(modules.style.background).toBe('var(--accent)');
    expect(modules.parentElement?.style.width).toBe('200px');
    expect(modules.parentElement?.style.padding).toBe('10px');
    const svg = decodeURIComponent(
      qrMask('abc')?.slice('url("data:image/svg+xml,'.length, -2) ?? '',
    );
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 21 21"/);
  });

  it('shows a short note instead of throwing for a text no QR code can hold', () => {
    render(<QrCode text={'x'.repeat(3000)} color="var(--main)" size={200} />);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('Код слишком длинный для QR-кода')).toBeTruthy();
  });
});

function Broken(): never {
  throw new Error('card code too long');
}

describe('a page that throws while drawing', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows a short notice with the back arrow instead of an empty app', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = captureLog();
    const nav = new NavigatorStore();
    void nav.push(<p>Главная</p>);
    void nav.push(<Broken />);
    render(<NavigatorHost store={nav} />);
    log.restore();
    expect(screen.getByText('Не удалось показать страницу')).toBeTruthy();
    expect(log.lines).toContain('Page drawing exception');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(nav.stack).toHaveLength(1);
  });
});
