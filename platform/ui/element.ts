/*
 * Defines the tree a screen is made of and walks it to collect the nodes that mount themselves
 * into an app window.
 */
import type { AppWindow } from "../chromium/index.ts";

/** Screen elements, described as plain data and painted by `render`. */
export type Element =
  | { kind: "progressIndicator" }
  | { kind: "centeredText"; text: string }
  | { kind: "safeArea"; child: Element }
  | { kind: "stack"; children: Element[] }
  | { kind: "platformView"; mount: (window: AppWindow) => Promise<void> };

export type PlatformView = Extract<Element, { kind: "platformView" }>;

/**
 * Views come back depth first, in child order; a tree without one gives an empty list.
 */
export function findPlatformViews(element: Element): PlatformView[] {
  switch (element.kind) {
    case "platformView":
      return [element];
    case "safeArea":
      return findPlatformViews(element.child);
    case "stack":
      return element.children.flatMap(findPlatformViews);
    default:
      return [];
  }
}
