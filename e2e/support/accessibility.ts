// What a screen reader gets from the page: Chromium's accessibility tree, read
// over the DevTools protocol and walked in reading order.
import type { Page } from 'playwright-core';

import { fontScaleCap } from '../../src/font-scale-cap';

export type AxEntry = {
  role: string;
  name: string;
  /** aria-live of the node or of its nearest live ancestor ("polite", "assertive"), or "" */
  live: string;
  focusable: boolean;
};

type AxValue = { type: string; value?: unknown };
type AxNode = {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
  childIds?: string[];
  parentId?: string;
};

/** Roles a person acts on, pictures and headings: each needs a name to be told apart. */
const NEEDS_NAME = new Set([
  'heading',
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'spinbutton',
  'menuitem',
  'tab',
  'image',
  'img',
]);

/** The page's accessibility tree, depth first from the root: the order a screen reader reads it in. */
export async function readingOrder(page: Page): Promise<AxEntry[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const root = nodes.find((node) => node.parentId === undefined);
    const order: AxEntry[] = [];
    const walk = (node: AxNode | undefined, inheritedLive: string) => {
      if (!node) return;
      const property = (key: string) => node.properties?.find((p) => p.name === key)?.value.value;
      const live = String(property('live') ?? '') || inheritedLive;
      if (!node.ignored) {
        order.push({
          role: String(node.role?.value ?? ''),
          name: String(node.name?.value ?? '').trim(),
          live,
          focusable: property('focusable') === true,
        });
      }
      for (const id of node.childIds ?? []) walk(byId.get(id), live);
    };
    walk(root, '');
    return order;
  } finally {
    await cdp.detach();
  }
}

/**
 * Controls, fields, pictures and headings without a name, and anything focusable
 * without one (a pressable with no role), as "role" for the failure message.
 */
export function unnamed(order: AxEntry[]): string[] {
  return order
    .filter((entry) => (NEEDS_NAME.has(entry.role) || (entry.focusable && entry.role !== 'RootWebArea')) && entry.name === '')
    .map((entry) => entry.role || '(no role)');
}

/** The names of the nodes that a screen reader stops on for `role`, in reading order. */
export function namesOf(order: AxEntry[], role: string): string[] {
  return order.filter((entry) => entry.role === role).map((entry) => entry.name);
}

/** Icon-font glyphs (private-use characters) that a screen reader would stop on and read as noise. */
export function readGlyphs(order: AxEntry[]): string[] {
  return order
    .filter((entry) => entry.role === 'StaticText' && /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]+$/u.test(entry.name))
    .map((entry) => entry.name);
}

/**
 * Every control that is not at least `min` CSS pixels each way (a CSS pixel
 * is a dp on the web build), as "name: width×height".
 */
export function smallTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate(
    `Array.from(document.querySelectorAll('[role="button"], button, input, textarea, a[href]'))
      .map(function (el) {
        var box = el.getBoundingClientRect();
        return { name: el.getAttribute('aria-label') || el.textContent || el.tagName, w: box.width, h: box.height };
      })
      .filter(function (t) { return t.w > 0 && (t.w < ${min} || t.h < ${min}); })
      .map(function (t) { return t.name + ': ' + Math.round(t.w) + 'x' + Math.round(t.h); })`,
  ) as Promise<string[]>;
}

/** A text the app holds below the system font scale, by its exact content, and how far it grows. */
export type CappedText = { text: string; cap: number };

/**
 * Sets the page's text as a system font scale of 200% does on the phone: every
 * pixel font size and line height doubled, except that inputs and the texts
 * named in `capped` grow only by their cap (the web build has no font scale,
 * and ignores the app's caps). Call it once on a freshly loaded screen.
 */
export function doubleTextSize(page: Page, capped: CappedText[]): Promise<void> {
  return page.evaluate(
    `(function (capped, inputCap) {
      function isCapped(el) {
        if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') return inputCap;
        for (var i = 0; i < capped.length; i++) if (el.getAttribute('dir') === 'auto' && el.textContent === capped[i].text) return capped[i].cap;
        return 0;
      }
      // Their sizes before anything is doubled.
      var held = Array.from(document.querySelectorAll('[dir="auto"], input, textarea'))
        .map(function (el) {
          var cs = getComputedStyle(el);
          return { el: el, cap: isCapped(el), size: parseFloat(cs.fontSize), line: cs.lineHeight };
        })
        .filter(function (h) { return h.cap > 0; });
      function double(style) {
        ['font-size', 'line-height'].forEach(function (key) {
          var value = style.getPropertyValue(key);
          if (/^[0-9.]+px$/.test(value)) style.setProperty(key, parseFloat(value) * 2 + 'px', style.getPropertyPriority(key));
        });
      }
      Array.from(document.styleSheets).forEach(function (sheet) {
        Array.from(sheet.cssRules).forEach(function (rule) { if (rule.style) double(rule.style); });
      });
      Array.from(document.querySelectorAll('[style]')).forEach(function (el) { double(el.style); });
      held.forEach(function (h) {
        h.el.style.setProperty('font-size', h.size * h.cap + 'px', 'important');
        if (/px$/.test(h.line)) h.el.style.setProperty('line-height', parseFloat(h.line) * h.cap + 'px', 'important');
      });
    })(${JSON.stringify(capped)}, ${fontScaleCap.input})`,
  ) as Promise<void>;
}
