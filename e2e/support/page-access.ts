import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { IpcResult } from '../../shared/ipc-result.js';

/** The few browser globals the page scripts of the tests use; the tests compile without the DOM types. */
export interface PageElement {
  tagName: string;
  value?: string;
  closest(selector: string): PageElement | null;
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
  textContent: string | null;
}

export interface PageGlobals {
  location: { hash: string };
  document: { activeElement: PageElement | null; querySelector(selector: string): unknown };
  pageBridge: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
}

interface VueHost {
  /** The root's render tree, which a production build keeps on the mount element. */
  _vnode: { component: { provides: Record<symbol, { value: unknown }> } };
  __vue_app__: {
    config: { globalProperties: { $pinia: { _s: Map<string, Record<string, unknown>> } } };
  };
}

/** Waits for a value the page reaches after an answer of the main process; generous for a loaded machine. */
export function poll<T>(read: () => T | Promise<T>, message?: string) {
  return expect.poll(read, { timeout: 10_000, interval: 25, message });
}

export function invoke<T>(page: Page, channel: string, ...args: unknown[]): Promise<IpcResult<T>> {
  return page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as PageGlobals).pageBridge.invoke(name, ...values) as Promise<IpcResult<T>>,
    [channel, args] as const,
  );
}

export async function data<T>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  const result = await invoke<T>(page, channel, ...args);
  if (!result.success) throw new Error(`${channel} failed: ${result.error.code} ${result.error.message}`);
  return result.data;
}

/** Sets one of the header's requests, as the header does when the user picks a run or the template. */
export async function headerRequest(page: Page, name: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([key, next]) => {
      const host = (globalThis as unknown as PageGlobals).document.querySelector('#app') as VueHost;
      const provides = host._vnode.component.provides;
      const symbol = Object.getOwnPropertySymbols(provides).find((entry) => entry.description === key);
      if (!symbol) throw new Error(`no header request ${key}`);
      provides[symbol]!.value = next;
    },
    [name, value] as const,
  );
}

/** Calls an action of one of the page's stores (a loader, say, so that it sees rows created through the channels). */
export async function callStore(
  page: Page,
  store: string,
  action: string,
  ...args: unknown[]
): Promise<void> {
  await page.evaluate(
    async ([id, name, values]) => {
      const host = (globalThis as unknown as PageGlobals).document.querySelector('#app') as VueHost;
      const target = host.__vue_app__.config.globalProperties.$pinia._s.get(id) as Record<
        string,
        (...params: unknown[]) => Promise<void>
      >;
      await target[name]!(...values);
    },
    [store, action, args] as const,
  );
}

export interface FocusInfo {
  row: string | null;
  col: string | null;
  /** The item of the row that holds the focus. */
  itemId: string | null;
  field: boolean;
  value: string;
}

/** Where the keyboard is: the focused element's cell position, its row's item and the value of a focused field. */
export async function focusInfo(page: Page): Promise<FocusInfo> {
  return page.evaluate(() => {
    const active = (globalThis as unknown as PageGlobals).document.activeElement;
    const cell = active?.closest('[data-row][data-col]') ?? null;
    return {
      row: cell?.getAttribute('data-row') ?? null,
      col: cell?.getAttribute('data-col') ?? null,
      itemId: active?.closest('[data-item-id]')?.getAttribute('data-item-id') ?? null,
      field: active?.tagName === 'INPUT',
      value: active?.value ?? '',
    };
  });
}

/** The current value of one of the header's requests. */
export async function readHeaderRequest(page: Page, name: string): Promise<unknown> {
  return page.evaluate((key) => {
    const host = (globalThis as unknown as PageGlobals).document.querySelector('#app') as VueHost;
    const provides = host._vnode.component.provides;
    const symbol = Object.getOwnPropertySymbols(provides).find((entry) => entry.description === key);
    if (!symbol) throw new Error(`no header request ${key}`);
    return provides[symbol]!.value;
  }, name);
}

/** One value of one of the page's stores. */
export async function readStore(page: Page, store: string, key: string): Promise<unknown> {
  return page.evaluate(
    ([id, name]) => {
      const host = (globalThis as unknown as PageGlobals).document.querySelector('#app') as VueHost;
      return host.__vue_app__.config.globalProperties.$pinia._s.get(id)![name];
    },
    [store, key] as const,
  );
}

/** The table's scroll position, and a way to set it that waits for the new window of rows to be drawn. */
export async function tableScrollTop(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        (globalThis as unknown as PageGlobals).document.querySelector('[role="treegrid"]') as {
          scrollTop: number;
        }
      ).scrollTop,
  );
}

export async function scrollTable(page: Page, top: number): Promise<void> {
  await page.evaluate((value) => {
    const table = (globalThis as unknown as PageGlobals).document.querySelector('[role="treegrid"]') as {
      scrollTop: number;
    };
    table.scrollTop = value;
  }, top);
  // The scroll event, then the render of the new window.
  await nextFrames(page);
}

/** Two animation frames of the page: what a key press set off has been drawn. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const g = globalThis as unknown as { requestAnimationFrame(callback: () => void): void };
        g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
      }),
  );
}
