// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idlePart, lazyOverlay } from './idlePart';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const Greeting = ({ name }: { name: string }) => <p>Hello {name}</p>;

function mount(Part: React.ComponentType<{ name: string }>, name = 'Ada') {
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => root.render(<Part name={name} />));
  return { host, root };
}

/** Lets the browser go idle, then the load's promise settle. */
async function idle() {
  await act(async () => {
    vi.runAllTimers();
    await Promise.resolve();
  });
}

describe('idlePart', () => {
  afterEach(() => vi.useRealTimers());

  it('fetches its code only once the browser is idle, then draws with the props it is given', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'] });
    const load = vi.fn(() => Promise.resolve(Greeting));
    const Part = idlePart(load);
    const { host, root } = mount(Part);
    expect(host.innerHTML).toBe('');
    expect(load).not.toHaveBeenCalled();

    await idle();
    expect(host.textContent).toBe('Hello Ada');
    act(() => root.render(<Part name="Grace" />));
    expect(host.textContent).toBe('Hello Grace');

    // A later visit draws it once idle again, so it stays out of that visit's first frames too.
    const later = mount(Part, 'Alan');
    expect(later.host.innerHTML).toBe('');
    await idle();
    expect(later.host.textContent).toBe('Hello Alan');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws nothing when its code cannot be fetched, and a later mount asks again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'] });
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting);
    const Part = idlePart(load);
    const first = mount(Part);
    await idle();
    expect(first.host.innerHTML).toBe('');

    const second = mount(Part, 'Grace');
    await idle();
    expect(second.host.textContent).toBe('Hello Grace');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('does not fetch for a part gone before the browser was idle', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'] });
    const load = vi.fn(() => Promise.resolve(Greeting));
    const { root } = mount(idlePart(load));
    act(() => root.unmount());
    await idle();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('lazyOverlay', () => {
  afterEach(() => vi.useRealTimers());

  const Sheet = ({ open }: { open: boolean }) => (open ? <dialog open>Sheet</dialog> : null);
  const setup = () => {
    const load = vi.fn(() => Promise.resolve(Sheet));
    const Overlay = lazyOverlay(load, ({ open }: { open: boolean }) => open);
    const host = document.createElement('div');
    const root = createRoot(host);
    const show = (open: boolean) => act(() => root.render(<Overlay open={open} />));
    return { load, host, show };
  };

  it('fetches its code in idle time while closed, and opens at once from then on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'] });
    const { load, host, show } = setup();
    show(false);
    expect(load).not.toHaveBeenCalled();
    await idle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(host.innerHTML).toBe('');

    show(true);
    expect(host.textContent).toBe('Sheet');
    show(false);
    expect(host.innerHTML).toBe('');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('opened before the browser was idle, fetches at once and shows when the code is there', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback', 'cancelIdleCallback'] });
    const { load, host, show } = setup();
    show(true);
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {
      await Promise.resolve();
    });
    expect(host.textContent).toBe('Sheet');
  });
});
