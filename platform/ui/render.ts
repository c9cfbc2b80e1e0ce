/*
 * Turns an element tree into what a window shows. A tree without a platform view becomes one
 * complete HTML document that replaces the page's content, while a tree with one hands the page to
 * that view's mount function. Two weak maps keyed by window remember the mounted view and the last
 * tree, so a closed window can be collected along with its entries. Once a view is mounted or the
 * window has an owner, plain elements are refused.
 */
import { escapeHtml } from "../chromium/index.ts";
import type { AppWindow } from "../chromium/index.ts";
import { findPlatformViews } from "./element.ts";
import { ScreenError } from "./errors.ts";
import type { Element } from "./element.ts";
import { lightTheme } from "./theme.ts";
import type { Theme } from "./theme.ts";

/**
 * Holds the mount function itself, which serves as the view's identity: a new tree counts as the
 * same view only if it carries the very same function.
 */
const mounted = new WeakMap<AppWindow, (window: AppWindow) => Promise<void>>();
/** The element tree last rendered into each window. */
const rendered = new WeakMap<AppWindow, Element>();

/**
 * Shows `element` in the window. Plain elements are painted into the window's page;
 * a platform view is mounted once (it takes the page over, e.g. a WebView), and
 * rendering the same view again only records the tree.
 */
export async function render(window: AppWindow, element: Element, theme: Theme = lightTheme("blue")): Promise<void> {
  const views = findPlatformViews(element);
  if (views.length > 1) throw new ScreenError("a screen can hold only one platform view");
  const view = views[0];
  const current = mounted.get(window);
  if (view) {
    if (current && current !== view.mount) throw new ScreenError("the window already shows another platform view");
    rendered.set(window, element);
    if (!current) {
      // Recorded before the await, so a second render during a slow mount does not mount again.
      // That second call returns at once, without waiting for the mount to finish.
      mounted.set(window, view.mount);
      try {
        await view.mount(window);
      } catch (error) {
        // A failed mount frees the window for another attempt, with this view or a different one.
        // The tree recorded above stays as the current element.
        mounted.delete(window);
        throw error;
      }
    }
    return;
  }
  // The owner is checked as well because a page can be claimed without a view having been mounted
  // through render.
  if (current || window.owner) {
    throw new ScreenError(`the window's page is held by ${window.owner ?? "a platform view"}; screen elements cannot paint over it`);
  }
  rendered.set(window, element);
  await window.page.setContent(screenDocument(element, theme));
}

/** The element tree last rendered into the window, if any. */
export function currentElement(window: AppWindow): Element | undefined {
  return rendered.get(window);
}

/** The text a person sees in the window now: the launch screen's while it is up, else the page's. */
export async function visibleText(window: AppWindow): Promise<string> {
  return window.frontPage.evaluate("document.body ? document.body.innerText : ''") as Promise<string>;
}

export function screenDocument(element: Element, theme: Theme): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><style>${styles(theme)}</style></head><body><div class="screen">${paint(element)}</div></body></html>`;
}

/**
 * Recurses through the tree, each element filling its parent. A safeArea around a centeredText
 * gives a padded fill div holding a centred one; stack layers are absolutely positioned, so later
 * children lie over earlier ones.
 */
function paint(element: Element): string {
  switch (element.kind) {
    case "progressIndicator":
      return `<div class="fill center"><div class="progress" role="progressbar" aria-label="Loading"><svg viewBox="0 0 48 48"><circle cx="24" cy="24" r="20"/></svg></div></div>`;
    case "centeredText":
      // The text lands inside markup, so it is escaped: <b> must show as typed and not turn bold.
      return `<div class="fill center"><p class="text">${escapeHtml(element.text)}</p></div>`;
    case "safeArea":
      return `<div class="fill safe-area">${paint(element.child)}</div>`;
    case "stack":
      return `<div class="fill stack">${element.children.map((child) => `<div class="layer">${paint(child)}</div>`).join("")}</div>`;
    case "platformView":
      return `<div class="fill"></div>`;
  }
}

/**
 * The progress ring is a circle of radius 20, about 126 units around. Its dash of 90 therefore
 * draws roughly 72 percent of the ring, and the 160 gap is long enough that no second dash begins.
 */
function styles(theme: Theme): string {
  return `
html, body { margin: 0; height: 100%; background: ${theme.background}; color: ${theme.onBackground}; font-family: ${theme.fontFamily}; }
.screen { position: fixed; inset: 0; display: flex; }
.fill { flex: 1; display: flex; min-width: 0; min-height: 0; position: relative; }
.center { align-items: center; justify-content: center; }
.safe-area { padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }
.stack > .layer { position: absolute; inset: 0; display: flex; }
.text { margin: 16px; font-size: 16px; line-height: 1.5; text-align: center; white-space: pre-wrap; overflow-wrap: anywhere; }
.progress { width: 40px; height: 40px; animation: spin 1.4s linear infinite; }
.progress svg { width: 100%; height: 100%; }
.progress circle { fill: none; stroke: ${theme.primary}; stroke-width: 4; stroke-linecap: round; stroke-dasharray: 90 160; }
@keyframes spin { to { transform: rotate(360deg); } }
`;
}
