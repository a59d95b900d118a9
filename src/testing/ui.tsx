// Screen tests: render through react-native-web into the jsdom document and
// query the result as a browser would (text, role and label, test id),
// with the real styles computed from the injected style sheet.
import { createInstance, type i18n as I18n } from 'i18next';
import { act, type ReactElement, type ReactNode } from 'react';
import { I18nextProvider, initReactI18next } from 'react-i18next';

import { AppTheme, type Brightness } from '../theme/app_theme';
import { ThemeProvider } from '../theme/theme_context';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// react-dom ships without typings here; this is the part of its client API we use.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A localisation instance over a small table, with the application's "{name}" arguments. */
export function testI18n(strings: Record<string, string>, lng = 'en'): I18n {
  const instance = createInstance();
  void instance.use(initReactI18next).init({
    lng,
    resources: { [lng]: { translation: strings } },
    interpolation: { prefix: '{', suffix: '}', escapeValue: false },
    initAsync: false,
    showSupportNotice: false,
  });
  return instance;
}

export interface RenderOptions {
  brightness?: Brightness;
  locale?: string;
  strings?: Record<string, string>;
  i18n?: I18n;
}

export interface Rendered {
  container: HTMLElement;
  rerender(ui: ReactElement): Promise<void>;
  unmount(): Promise<void>;
}

const mounted = new Set<{ root: Root; container: HTMLElement }>();

afterEach(async () => {
  for (const m of [...mounted]) {
    await act(async () => m.root.unmount());
    m.container.remove();
  }
  mounted.clear();
});

export async function renderUi(ui: ReactElement, options: RenderOptions = {}): Promise<Rendered> {
  const { brightness = 'light', locale = 'en', strings = {} } = options;
  const i18n = options.i18n ?? testI18n(strings, locale.split('-')[0]);
  const theme = AppTheme.build(brightness, locale);
  const wrap = (node: ReactNode) => (
    <I18nextProvider i18n={i18n}>
      <ThemeProvider theme={theme}>{node}</ThemeProvider>
    </I18nextProvider>
  );
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const entry = { root, container };
  mounted.add(entry);
  await act(async () => root.render(wrap(ui)));
  return {
    container,
    rerender: async (next) => {
      await act(async () => root.render(wrap(next)));
    },
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
      mounted.delete(entry);
    },
  };
}

/** Lets pending promises and effects run. */
export async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

function allElements(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('*'));
}

/** Elements whose whole text is `text`, innermost only. */
export function queryAllByText(
  text: string | RegExp,
  root: ParentNode = document.body,
): HTMLElement[] {
  const matches = (s: string) => (typeof text === 'string' ? s === text : text.test(s));
  const hits = allElements(root).filter((el) => matches(el.textContent ?? ''));
  return hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)));
}

export function queryByText(text: string | RegExp, root?: ParentNode): HTMLElement | null {
  return queryAllByText(text, root)[0] ?? null;
}

export function getByText(text: string | RegExp, root?: ParentNode): HTMLElement {
  const el = queryByText(text, root);
  if (!el) throw new Error(`No element with text ${String(text)}`);
  return el;
}

export function queryAllByRole(
  role: string,
  name?: string,
  root: ParentNode = document.body,
): HTMLElement[] {
  return allElements(root).filter(
    (el) =>
      el.getAttribute('role') === role &&
      (name === undefined || el.getAttribute('aria-label') === name || el.textContent === name),
  );
}

export function getByRole(role: string, name?: string, root?: ParentNode): HTMLElement {
  const el = queryAllByRole(role, name, root)[0];
  if (!el) throw new Error(`No ${role} named ${name ?? '(any)'}`);
  return el;
}

export function queryByTestId(id: string, root: ParentNode = document.body): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

export function getByTestId(id: string, root?: ParentNode): HTMLElement {
  const el = queryByTestId(id, root);
  if (!el) throw new Error(`No element with test id ${id}`);
  return el;
}

export async function press(el: HTMLElement): Promise<void> {
  await act(async () => {
    el.click();
  });
}

/** Types into an input the way a browser reports it. */
export async function changeText(input: HTMLElement, value: string): Promise<void> {
  await act(async () => {
    const proto = Object.getPrototypeOf(input) as object;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    setter?.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function keyDown(
  key: string,
  target: EventTarget = document.activeElement ?? document.body,
  init: KeyboardEventInit = {},
): Promise<void> {
  await act(async () => {
    target.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
    );
  });
}

export function styleOf(el: Element): CSSStyleDeclaration {
  return getComputedStyle(el);
}

/**
 * Loads screen code before a file's tests run. The first load of a screen
 * built on the gesture and animation libraries transforms them, which on a
 * cold transform cache (a fresh machine) takes far longer than one test may;
 * the tests then time only what they do.
 */
export function loadBeforeTests(...loads: (() => Promise<unknown>)[]): void {
  beforeAll(() => Promise.all(loads.map((load) => load())), 120_000);
}
