/// <reference lib="dom" />
// What the layout walk measures on a screen, in the page itself: the document never scrolls and
// no clipped region was scrolled, every box stays inside the window and the region that clips it,
// no text is drawn over other text (or an icon), no tab strip shows a sideways scrollbar, and every
// text reaches its contrast against what is actually painted behind it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { artefactsDir } from "./static-renderer.ts";

/**
 * The literal types kept by `as const` make `Size` a union of these four entries. The tests put
 * the window back to `SIZES[2]`, 1440×900, after a resize, so an entry inserted before it would
 * change the size other steps start from.
 */
export const SIZES = [
  { width: 900, height: 600 },
  { width: 1100, height: 650 },
  { width: 1440, height: 900 },
  { width: 1600, height: 1000 },
] as const;

export type Theme = "light" | "dark";
export type Size = (typeof SIZES)[number];

/**
 * `auditPage` collects its findings in the page with `check` typed as a plain string and casts the
 * result at the end, so the compiler does not compare the names pushed there with this union. A
 * renamed check has to be changed in both places.
 */
export type Check =
  | "document scrolls"
  | "frame scrolled"
  | "past the window"
  | "past its region"
  | "text over text"
  | "scrollbar over tabs"
  | "dialog scrolls"
  | "text cut"
  | "contrast";

/**
 * A finding travels from the page to Node as serialised data, which is why the element is a
 * description in words and not a node.
 */
export interface Finding {
  check: Check;
  element: string;
  figure: string;
}

export interface Labelled extends Finding {
  screen: string;
  size: string;
  theme: Theme;
}

/**
 * Creates the folder on each call, so a caller can write into the returned path at once. With
 * `recursive` an existing folder is no error.
 */
export const layoutDir = () => {
  const dir = join(artefactsDir(), "layout");
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * Gives one line per finding, such as `terminal @ 900×600 dark: contrast: button "Run": 3.98:1 …`,
 * and an empty string for an empty list.
 */
export function describeFindings(findings: readonly Labelled[]): string {
  return findings
    .map((f) => `${f.screen} @ ${f.size} ${f.theme}: ${f.check}: ${f.element}: ${f.figure}`)
    .join("\n");
}

/** Two frames and a short pause: what a resize or a theme change sets off has been drawn. */
export async function settle(page: Page, ms = 60) {
  // A frame callback runs before its own frame is painted. The second callback can only run once
  // the first frame is through, so one frame alone would not be enough to know that the change was
  // drawn.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  // This timer runs in Node, after the page has answered. Callers pass a longer time where more
  // than a plain redraw has to come to rest.
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Measures the page; runs inside it, so it uses nothing from outside its own body. With `debug`
 * every contrast measured is listed too (VL_LAYOUT_DEBUG=1 in the layout walk).
 */
export function auditPage(page: Page, debug = false): Promise<Finding[]> {
  // The function is sent to the page as source text, so `debug` has to be handed over as an
  // argument. A closure over the outer parameter would be undefined there.
  return page.evaluate((debug: boolean) => {
    const findings: { check: string; element: string; figure: string }[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    // Pixels of slack for the comparisons of boxes: scroll and client sizes are whole numbers
    // while bounding boxes can be fractional, so a difference of up to one pixel can come from
    // rounding alone.
    const TOL = 1;
    // Lives for one audit. The checks below ask for the same ancestors again and again, and this
    // map spares a lookup for each.
    const styles = new Map<Element, CSSStyleDeclaration>();
    const style = (el: Element) => {
      let s = styles.get(el);
      if (!s) {
        s = getComputedStyle(el);
        styles.set(el, s);
      }
      return s;
    };

    // Builds a selector-like description, for example `button[role=tab] "Changes"`. White space is
    // collapsed and text over 40 characters is cut to 39 and an ellipsis, so that a container does
    // not put its whole content into a finding.
    const short = (el: Element) => {
      const parts: string[] = [el.tagName.toLowerCase()];
      const id = el.getAttribute("data-testid");
      if (id) parts.push(`[data-testid=${id}]`);
      const role = el.getAttribute("role");
      if (role) parts.push(`[role=${role}]`);
      const label = el.getAttribute("aria-label");
      if (label) parts.push(`[aria-label="${label.slice(0, 40)}"]`);
      const text = (el.textContent ?? "").replace(/\s+/g, " ").trim();
      if (text) parts.push(` "${text.length > 40 ? `${text.slice(0, 39)}…` : text}"`);
      return parts.join("");
    };
    // Adds the nearest named region to the description. `closest` begins with the element itself,
    // so an element that is its own region is described without the suffix. The overlap check
    // splits on " in " to get the region's name back, so the separator must stay the same in both
    // places.
    const place = (el: Element) => {
      const region = el.closest(
        "[data-testid], [role=dialog], [role=menu], [role=listbox], aside, nav, header, section[aria-label]",
      );
      if (!region || region === el) return short(el);
      const name =
        region.getAttribute("data-testid") ??
        region.getAttribute("aria-label") ??
        region.getAttribute("role") ??
        region.tagName.toLowerCase();
      return `${short(el)} in ${name}`;
    };

    // Parses any CSS colour the page computes (oklch, color-mix, …) by painting it.
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
    const colours = new Map<string, [number, number, number, number]>();
    // Returns red, green and blue from 0 to 255 and alpha from 0 to 1, remembered per colour
    // string.
    const rgba = (value: string): [number, number, number, number] => {
      const known = colours.get(value);
      if (known) return known;
      // Without clearing, a translucent colour would blend with the one painted before it and the
      // bytes read back would belong to neither.
      ctx.clearRect(0, 0, 1, 1);
      // A canvas ignores a `fillStyle` it cannot parse and keeps the last one. Setting transparent
      // first makes such a value come out with alpha 0 instead of as the previous colour.
      ctx.fillStyle = "rgba(0,0,0,0)";
      ctx.fillStyle = value;
      ctx.fillRect(0, 0, 1, 1);
      const d = ctx.getImageData(0, 0, 1, 1).data;
      const a = (d[3] ?? 0) / 255;
      // getImageData gives unpremultiplied bytes.
      const out: [number, number, number, number] = [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0, a];
      colours.set(value, out);
      return out;
    };
    const hex = (c: readonly number[]) =>
      `#${c
        .slice(0, 3)
        .map((x) =>
          Math.round(x ?? 0)
            .toString(16)
            .padStart(2, "0"),
        )
        .join("")}`;
    // Lays one colour over another with plain source-over blending, on channels that are not
    // premultiplied. White at alpha 0.5 over opaque black gives alpha 0.5 + 1 × 0.5 = 1 and
    // channels of 255 × 0.5 = 127.5.
    const over = (top: readonly number[], bottom: readonly number[]): [number, number, number, number] => {
      const ta = top[3] ?? 0;
      const ba = bottom[3] ?? 0;
      const a = ta + ba * (1 - ta);
      // Two fully transparent colours would otherwise divide by zero in `mix`.
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => ((top[i] ?? 0) * ta + (bottom[i] ?? 0) * ba * (1 - ta)) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // The relative luminance of WCAG, from 0 for black to 1 for white. It ignores alpha, so a
    // colour has to be blended down to an opaque one before it comes here.
    const luminance = (c: readonly number[]) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(c[0] ?? 0) + 0.7152 * lin(c[1] ?? 0) + 0.0722 * lin(c[2] ?? 0);
    };
    // The order of the arguments does not matter. Black and white give 1.05 / 0.05 = 21, and two
    // equal colours give 1.
    const ratio = (a: readonly number[], b: readonly number[]) => {
      const x = luminance(a);
      const y = luminance(b);
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };

    interface Clip {
      left: number;
      right: number;
      top: number;
      bottom: number;
    }
    // What the ancestors of an element let show of it, per axis; remembered per element.
    const clips = new Map<Element, Clip>();
    // One object shared by every element that nothing but the window cuts. The code below builds a
    // new object for a narrower clip and does not write to this one.
    const windowClip: Clip = { left: 0, right: W, top: 0, bottom: H };
    // Intersects the clips of the ancestors from the outside in, leaving out the element's own
    // overflow. In a window 900 wide, a parent from 700 to 1000 that hides its overflow sideways
    // lets its children show from 700 to 900. The two axes are kept apart because a parent may cut
    // only one of them.
    const clipOf = (el: Element): Clip => {
      const known = clips.get(el);
      if (known) return known;
      const parent = el.parentElement;
      let result = windowClip;
      if (parent && parent !== document.documentElement) {
        const s = style(el);
        // A fixed element escapes every ancestor's clip.
        const outer = s.position === "fixed" ? windowClip : clipOf(parent);
        const ps = style(parent);
        const x = ps.overflowX !== "visible";
        const y = ps.overflowY !== "visible";
        if ((x || y) && s.position !== "fixed") {
          const b = parent.getBoundingClientRect();
          result = {
            left: x ? Math.max(outer.left, b.left) : outer.left,
            right: x ? Math.min(outer.right, b.right) : outer.right,
            top: y ? Math.max(outer.top, b.top) : outer.top,
            bottom: y ? Math.min(outer.bottom, b.bottom) : outer.bottom,
          };
        } else result = outer;
      }
      clips.set(el, result);
      return result;
    };
    // The clip for what stands inside the element: the ancestors' clip, narrowed by the element's
    // own box on each axis where its overflow is not visible.
    const ownClip = (el: Element): Clip => {
      const outer = clipOf(el);
      const s = style(el);
      if (s.overflowX === "visible" && s.overflowY === "visible") return outer;
      const b = el.getBoundingClientRect();
      return {
        left: s.overflowX !== "visible" ? Math.max(outer.left, b.left) : outer.left,
        right: s.overflowX !== "visible" ? Math.min(outer.right, b.right) : outer.right,
        top: s.overflowY !== "visible" ? Math.max(outer.top, b.top) : outer.top,
        bottom: s.overflowY !== "visible" ? Math.min(outer.bottom, b.bottom) : outer.bottom,
      };
    };
    const visibleRect = (el: Element, rect: Clip, own = false): Clip | null => {
      // A DOMRect's sides are getters: read them by name. Text is also cut by its own element.
      const clip = own ? ownClip(el) : clipOf(el);
      // For a rectangle wholly outside the clip the sides cross over, which gives a negative width
      // or height. The test below turns that into null, just as it does a sliver of half a pixel
      // or less.
      const r = {
        left: Math.max(rect.left, clip.left),
        right: Math.min(rect.right, clip.right),
        top: Math.max(rect.top, clip.top),
        bottom: Math.min(rect.bottom, clip.bottom),
      };
      return r.right - r.left > 0.5 && r.bottom - r.top > 0.5 ? r : null;
    };

    // The document and the frame.
    const root = document.scrollingElement ?? document.documentElement;
    // Compares the size of the content, so this finds a document that could scroll even if nothing
    // has moved it yet.
    if (root.scrollHeight > root.clientHeight + TOL || root.scrollWidth > root.clientWidth + TOL) {
      findings.push({
        check: "document scrolls",
        element: "document",
        figure: `content ${root.scrollWidth}×${root.scrollHeight} in a ${root.clientWidth}×${root.clientHeight} window`,
      });
    }
    // Checked apart from the size: a document that hides its overflow can still be moved by a
    // script or by focus, and only its offset shows that.
    if (root.scrollTop !== 0 || root.scrollLeft !== 0) {
      findings.push({
        check: "document scrolls",
        element: "document",
        figure: `scrolled to ${root.scrollLeft},${root.scrollTop}`,
      });
    }
    // Every element, less what a scrolling region has scrolled out of sight (a long list holds
    // thousands of them).
    const scrolls = (s: CSSStyleDeclaration) =>
      s.overflowX === "auto" ||
      s.overflowX === "scroll" ||
      s.overflowY === "auto" ||
      s.overflowY === "scroll";
    const scrolled = new Map<Element, boolean>();
    // Tells whether some ancestor scrolls; the element's own overflow does not count. The answer
    // is stored per element, so siblings share the climb of their parent.
    const underScroller = (el: Element): boolean => {
      const known = scrolled.get(el);
      if (known !== undefined) return known;
      const parent = el.parentElement;
      const result = parent ? scrolls(style(parent)) || underScroller(parent) : false;
      scrolled.set(el, result);
      return result;
    };
    const all: Element[] = [];
    // The walker starts below its root, so `all` does not hold the body. Elements come in document
    // order, each ancestor before its descendants.
    const elements = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT, {
      acceptNode(node) {
        const el = node as Element;
        if (underScroller(el)) {
          const b = el.getBoundingClientRect();
          const c = clipOf(el);
          const sized = b.width > 0 || b.height > 0;
          // Rejecting a node drops its whole subtree, where skipping it would still visit the
          // children. An element without a size is kept, since its children can have boxes of
          // their own. The comparisons are strict, so a box that just touches the clip stays.
          if (sized && (b.right < c.left || b.left > c.right || b.bottom < c.top || b.top > c.bottom))
            return NodeFilter.FILTER_REJECT;
        }
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let node = elements.nextNode(); node; node = elements.nextNode()) all.push(node as Element);
    // The text pass uses this set to leave out text whose parent was dropped with a scrolled-away
    // subtree.
    const kept = new Set(all);
    for (const el of all) {
      if (el.scrollTop === 0 && el.scrollLeft === 0) continue;
      const s = style(el);
      // Hidden overflow offers the user no scrollbar, yet focus or `scrollIntoView` can still
      // shift the content and leave part of it out of reach.
      const clipsY = s.overflowY === "hidden" || s.overflowY === "clip";
      const clipsX = s.overflowX === "hidden" || s.overflowX === "clip";
      // Judged per axis: a region that scrolls down and hides its sideways overflow may have any
      // `scrollTop`, but a `scrollLeft` other than 0 is a finding.
      if ((clipsY && el.scrollTop !== 0) || (clipsX && el.scrollLeft !== 0)) {
        findings.push({
          check: "frame scrolled",
          element: place(el),
          figure: `a region that does not scroll is moved by ${el.scrollLeft},${el.scrollTop} px`,
        });
      }
    }
    const shell = document.querySelector("[data-testid=app-shell]");
    if (shell) {
      const box = shell.getBoundingClientRect();
      // Reads where the frame stands instead of a scroll offset, so a shift shows whatever moved
      // it. Without such an element on the page the check is passed over.
      if (Math.abs(box.top) > TOL || Math.abs(box.left) > TOL) {
        findings.push({
          check: "frame scrolled",
          element: "app-shell",
          figure: `the frame stands at ${Math.round(box.left)},${Math.round(box.top)} instead of 0,0`,
        });
      }
    }

    // What is measured: the open modal dialog and the overlays above it, else the whole page.
    const modals = [...document.querySelectorAll("[role=dialog], [role=alertdialog]")].filter(
      (el) => el.getClientRects().length > 0,
    );
    // With several dialogs open, the last in document order is taken as the one on top. Those that
    // draw no box were filtered out before.
    const modal = modals[modals.length - 1] ?? null;
    const overlays = [
      ...document.querySelectorAll("[data-radix-popper-content-wrapper], [role=tooltip]"),
    ] as Element[];
    // An open dialog takes the page behind it out of the measurement. Without one the body is the
    // only scope, and it already contains the overlays.
    const scopes: Element[] = modal ? [modal, ...overlays] : [document.body];
    const inScope = (el: Element) => scopes.some((scope) => scope.contains(el));
    // The layer an element is drawn in: overlays in portals sit above the page.
    const layerOf = (el: Element): Element => {
      // Climbs to the direct child of the body. The overlap check compares only boxes of the same
      // layer, because an overlay covering page text is expected.
      let node: Element = el;
      while (node.parentElement && node.parentElement !== document.body) node = node.parentElement;
      return node;
    };

    const hiddenCache = new Map<Element, boolean>();
    // Asks the ancestors too, since opacity, clipping and `display: none` on a parent do not show
    // in the computed style of its children. The two clip values are common ways of hiding text
    // from sight while leaving it to screen readers.
    const invisible = (el: Element): boolean => {
      const known = hiddenCache.get(el);
      if (known !== undefined) return known;
      const s = style(el);
      let result =
        s.display === "none" ||
        s.visibility === "hidden" ||
        s.visibility === "collapse" ||
        Number(s.opacity) < 0.05 ||
        s.clip === "rect(0px, 0px, 0px, 0px)" ||
        s.clipPath === "inset(50%)" ||
        // A closed disclosure shows its summary only.
        (el.parentElement?.tagName === "DETAILS" &&
          !el.parentElement.hasAttribute("open") &&
          el.tagName !== "SUMMARY");
      if (!result && el.parentElement && el.parentElement !== document.body)
        result = invisible(el.parentElement);
      hiddenCache.set(el, result);
      return result;
    };
    // Multiplies the opacities on the way up and remembers the outermost element that fades. Text
    // at 0.5 inside a panel at 0.8 gives a product of 0.4 with the panel as group. The group is
    // null when nothing fades.
    const opacityOf = (el: Element) => {
      let product = 1;
      let outermost: Element | null = null;
      for (let node: Element | null = el; node && node !== document.body; node = node.parentElement) {
        const o = Number(style(node).opacity);
        if (o < 1) {
          product *= o;
          outermost = node;
        }
      }
      return { product, group: outermost };
    };

    // The clip of an element: per axis, the first ancestor that scrolls, and those that cut.
    // Boxes past their region or the window: text holders, controls and scroll containers.
    const CONTROL =
      "button, a[href], input, textarea, select, [role=tab], [role=option], [role=menuitem], [role=menuitemradio], [role=switch], [role=combobox], img, svg";
    // Looks at direct text nodes only, so a wrapper is not measured on account of text its
    // descendants hold.
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
    // Keeps one finding per region and axis, so a long list that sticks out of one region does not
    // report each of its rows.
    const reported = new Set<string>();
    for (const el of all) {
      // The shapes inside an icon are skipped and the `svg` is judged as a whole.
      if (!inScope(el) || (el.closest("svg") !== null && el.tagName.toLowerCase() !== "svg")) continue;
      const s = style(el);
      const scrolls =
        s.overflowX === "auto" ||
        s.overflowX === "scroll" ||
        s.overflowY === "auto" ||
        s.overflowY === "scroll";
      if (!ownText(el) && !el.matches(CONTROL) && !scrolls) continue;
      if (invisible(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      // Each axis gets its own walk up the ancestors, because a region can scroll on one and cut
      // on the other.
      for (const axis of ["x", "y"] as const) {
        const lo = axis === "x" ? box.left : box.top;
        const hi = axis === "x" ? box.right : box.bottom;
        // Set once an ancestor has settled this axis, whether it scrolls, cuts on purpose, is
        // folded or was overrun. The window check further down is then left out.
        let stopped = false;
        let fault: string | null = null;
        for (
          let node = el.parentElement;
          node && node !== document.documentElement;
          node = node.parentElement
        ) {
          const ns = style(node);
          const overflow = axis === "x" ? ns.overflowX : ns.overflowY;
          if (overflow === "visible") {
            // A fixed element is not cut by the ancestors above it, so the walk ends here and the
            // window becomes the limit.
            if (ns.position === "fixed") break;
            continue;
          }
          // What lies past a scrolling region can be scrolled to. In CSS, a visible overflow
          // computes to `auto` when the other axis scrolls or hides, so a region set to scroll
          // down ends the walk sideways as well.
          if (overflow === "auto" || overflow === "scroll") {
            stopped = true;
            break;
          }
          // Cut on purpose, with an ellipsis or a line clamp.
          if (ns.textOverflow === "ellipsis" || (ns.webkitLineClamp && ns.webkitLineClamp !== "none")) {
            stopped = true;
            break;
          }
          const nb = node.getBoundingClientRect();
          const nlo = axis === "x" ? nb.left : nb.top;
          const nhi = axis === "x" ? nb.right : nb.bottom;
          // A region folded to nothing shows nothing.
          if (nhi - nlo < 1) {
            stopped = true;
            break;
          }
          // The larger overrun of the two sides; a negative value means the box lies inside. A
          // region from 100 to 300 and a box from 90 to 320 give max(10, 20) = 20.
          const past = Math.max(nlo - lo, hi - nhi);
          if (past > TOL) {
            // The body is not in `all`, so its index is -1, which still makes a key of its own:
            // every other ancestor of a kept element was kept too.
            const key = `${axis}:${all.indexOf(node)}`;
            if (!reported.has(key)) {
              reported.add(key);
              fault = `${Math.round(past)} px past ${short(node).slice(0, 60)} (${axis === "x" ? "sideways" : "down"})`;
              findings.push({ check: "past its region", element: place(el), figure: fault });
            }
            // Set even when the region was reported before. Otherwise the next element past the
            // same region would go on to the window check and be reported there.
            stopped = true;
            break;
          }
          if (ns.position === "fixed") break;
        }
        if (stopped || fault) continue;
        const limit = axis === "x" ? W : H;
        // The same sum against the window. A box from 850 to 912 in a window 900 wide gives
        // max(-850, 12) = 12 px past the right edge.
        const past = Math.max(-lo, hi - limit);
        if (past > TOL) {
          findings.push({
            check: "past the window",
            element: place(el),
            figure: `${Math.round(past)} px past the window's ${axis === "x" ? (lo < 0 ? "left" : "right") : lo < 0 ? "top" : "bottom"} edge`,
          });
        }
      }
    }

    // Text boxes, and the icons text must not run under.
    interface Box extends Clip {
      el: Element;
      /**
       * Empty for an icon, which is named by its place in a finding.
       */
      text: string;
      icon: boolean;
      layer: Element;
    }
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? "").trim() === "") continue;
      const parent = node.parentElement;
      // Text inside a script or a style is a text node as well, though it is not drawn. The test
      // against `kept` leaves out what the element walk dropped.
      if (
        !parent ||
        !kept.has(parent) ||
        !inScope(parent) ||
        parent.closest("script, style, noscript, template, title")
      )
        continue;
      if (invisible(parent)) continue;
      // Text scrolled far out of view is not measured line by line (a long notice has thousands).
      const box = parent.getBoundingClientRect();
      if (box.right < 0 || box.left > W || box.bottom < 0 || box.top > H) continue;
      texts.push(node as Text);
    }
    // One range serves this pass and the contrast pass. Each use selects its node anew before
    // reading rectangles.
    const range = document.createRange();
    for (const node of texts) {
      const parent = node.parentElement as Element;
      range.selectNodeContents(node);
      // Wrapped text yields a rectangle per line. A single box around the paragraph would also
      // cover the empty end of a short last line and report overlaps that nobody sees.
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        if (rect.right < 0 || rect.left > W || rect.bottom < 0 || rect.top > H) continue;
        const clipped = visibleRect(parent, rect, true);
        if (!clipped) continue;
        boxes.push({
          ...clipped,
          el: parent,
          text: (node.textContent ?? "").trim(),
          icon: false,
          layer: layerOf(parent),
        });
      }
    }
    for (const svg of document.querySelectorAll("svg")) {
      if (!inScope(svg) || invisible(svg)) continue;
      const rect = svg.getBoundingClientRect();
      if (rect.width < 8 || rect.height < 8) continue;
      const clipped = visibleRect(svg, rect);
      if (clipped) boxes.push({ ...clipped, el: svg, text: "", icon: true, layer: layerOf(svg) });
    }

    // Whether something opaque is drawn over that element at the hit-tested point. An element the
    // hit test skips (it takes no pointer) is taken as covered only by an overlay of another layer.
    const opaqueAbove = (stack: Element[], lower: Element) => {
      // The hit test lists the topmost element first, so what comes before this index is painted
      // above. With -1 the whole stack is searched, but then only elements of another layer count.
      const index = stack.indexOf(lower);
      const layer = layerOf(lower);
      for (let i = 0; i < (index < 0 ? stack.length : index); i++) {
        const el = stack[i] as Element;
        if (el.contains(lower) || lower.contains(el)) continue;
        if (index < 0 && layerOf(el) === layer) continue;
        const bg = rgba(style(el).backgroundColor);
        if ((bg[3] ?? 0) > 0.5) return true;
      }
      return false;
    };
    const overlaps = new Set<string>();
    // Boxes are sorted into squares of 64 px and compared only within a square, which spares
    // comparing each box with all the others. A box from 60 to 130 spans columns 0, 1 and 2.
    const cell = 64;
    const grid = new Map<string, number[]>();
    boxes.forEach((b, i) => {
      for (let gx = Math.floor(b.left / cell); gx <= Math.floor(b.right / cell); gx++)
        for (let gy = Math.floor(b.top / cell); gy <= Math.floor(b.bottom / cell); gy++) {
          const key = `${gx},${gy}`;
          const list = grid.get(key) ?? [];
          list.push(i);
          grid.set(key, list);
        }
    });
    for (const list of grid.values()) {
      for (let a = 0; a < list.length; a++)
        for (let b = a + 1; b < list.length; b++) {
          const A = boxes[list[a] as number] as Box;
          const B = boxes[list[b] as number] as Box;
          // These five tests drop pairs that are not faults: two icons, two lines of one text,
          // boxes in different layers, and an icon that belongs to the element whose text it
          // meets, in either order.
          if (A.icon && B.icon) continue;
          if (A.el === B.el && A.text === B.text) continue;
          if (A.layer !== B.layer) continue;
          if (A.el.contains(B.el) && B.icon) continue;
          if (B.el.contains(A.el) && A.icon) continue;
          const w = Math.min(A.right, B.right) - Math.max(A.left, B.left);
          const h = Math.min(A.bottom, B.bottom) - Math.max(A.top, B.top);
          // Line boxes are often a little taller than their glyphs, so neighbours may share a
          // pixel or two without any text touching.
          if (w <= 2 || h <= 2) continue;
          // Two large boxes can meet in several squares. Indices enter each list in rising order,
          // so a pair has the same key wherever it turns up and is tested and reported once.
          const key = `${list[a]}:${list[b]}`;
          if (overlaps.has(key)) continue;
          overlaps.add(key);
          // The middle of the shared area. Boxes from 10 to 50 and from 40 to 90 share 10 px, and
          // the point is 40 + 5 = 45.
          const cx = Math.max(A.left, B.left) + w / 2;
          const cy = Math.max(A.top, B.top) + h / 2;
          const stack = document.elementsFromPoint(cx, cy);
          const ia = stack.indexOf(A.el);
          const ib = stack.indexOf(B.el);
          // The greater index lies deeper in the stack. The result is used only if both elements
          // were hit, so a pair with an index of -1 is reported without this way out.
          const lower = ia > ib ? A.el : B.el;
          if (ia >= 0 && ib >= 0 && opaqueAbove(stack, lower)) continue;
          const name = (x: Box) => (x.icon ? `icon in ${place(x.el)}` : `"${x.text.slice(0, 40)}"`);
          findings.push({
            check: "text over text",
            element: `${name(A)} and ${name(B)}${A.icon || B.icon ? "" : ` in ${place(A.el).split(" in ").pop()}`}`,
            figure: `boxes meet over ${Math.round(w)}×${Math.round(h)} px`,
          });
        }
    }

    // A dialog grows with its content up to its greatest height and then scrolls once: no box
    // inside scrolls while the dialog has room, nor two at once. Its texts are never cut.
    if (modal) {
      const box = modal.getBoundingClientRect();
      // `none` parses to NaN, which the next line turns into no room at all. A greatest height of
      // 600 with a box of 520 leaves 80 px.
      const greatest = parseFloat(style(modal).maxHeight);
      const room = Number.isFinite(greatest) ? greatest - box.height : 0;
      // `contains` is true for the dialog itself, so its own scrolling counts among the boxes
      // below.
      const inside = all.filter((el) => modal.contains(el));
      const scrolling = inside.filter((el) => {
        const s = style(el);
        return (
          (s.overflowY === "auto" || s.overflowY === "scroll") && el.scrollHeight > el.clientHeight + TOL
        );
      });
      for (const el of scrolling) {
        // A list control keeps a height of its own (the palette's results, a combobox's options).
        if (room > 8 && el.getAttribute("role") !== "listbox") {
          findings.push({
            check: "dialog scrolls",
            element: place(el),
            figure: `scrolls ${el.scrollHeight - el.clientHeight} px inside while the dialog has ${Math.round(room)} px to grow`,
          });
        }
      }
      // A preformatted block may scroll next to one other box without making two. It was still
      // held to the rule above while the dialog had room.
      const blocks = scrolling.filter((el) => el.tagName !== "PRE");
      if (room <= 8 && blocks.length > 1) {
        findings.push({
          check: "dialog scrolls",
          element: blocks.map((el) => short(el).slice(0, 40)).join(" and "),
          figure: `${blocks.length} boxes scroll at once`,
        });
      }
      for (const el of inside) {
        if (invisible(el)) continue;
        const s = style(el);
        const clamped = s.webkitLineClamp && s.webkitLineClamp !== "none";
        // Only elements set up to cut their text are measured; for these, content larger than the
        // box means that part of it is not shown.
        if (!clamped && s.textOverflow !== "ellipsis") continue;
        if (el.scrollWidth > el.clientWidth + TOL || el.scrollHeight > el.clientHeight + TOL) {
          findings.push({
            check: "text cut",
            element: place(el),
            figure: `shows ${el.clientWidth}×${el.clientHeight} px of ${el.scrollWidth}×${el.scrollHeight}`,
          });
        }
      }
    }

    // Tab strips never show a sideways scrollbar.
    for (const list of document.querySelectorAll("[role=tablist]")) {
      if (!inScope(list) || invisible(list)) continue;
      let node: Element | null = list;
      // Looks at the list and up to three ancestors, since the element that scrolls may be a
      // wrapper around the tabs.
      for (let depth = 0; node && depth < 4; depth++, node = node.parentElement) {
        const s = style(node);
        const scrolls = s.overflowX === "auto" || s.overflowX === "scroll";
        const html = node as HTMLElement;
        if (scrolls && node.scrollWidth > node.clientWidth + TOL) {
          // The outer height less the inner height and the borders leaves what a scrollbar takes
          // up: 41 − 24 − 1 − 1 = 15 px. A scrollbar drawn over the content leaves 0 here, so the
          // scroll area's own bar is looked up next.
          const bar =
            html.offsetHeight -
            html.clientHeight -
            parseFloat(s.borderTopWidth) -
            parseFloat(s.borderBottomWidth);
          const overlay = node.hasAttribute("data-radix-scroll-area-viewport")
            ? node.parentElement?.querySelector('[data-orientation="horizontal"]')
            : null;
          if (bar > 0 || overlay) {
            findings.push({
              check: "scrollbar over tabs",
              element: place(list),
              figure: `${node.scrollWidth} px of tabs in ${node.clientWidth} px, with a ${bar > 0 ? `${bar} px` : "overlay"} scrollbar`,
            });
          }
        }
      }
    }

    // Contrast of every text with what is painted behind it.
    const checked = new Set<Element>();
    for (const node of texts) {
      const el = node.parentElement as Element;
      if (checked.has(el)) continue;
      // Marked before the tests below, so an element is judged by its first text node alone, even
      // if that one turns out to have nothing to measure.
      checked.add(el);
      if (el.closest(':disabled, [aria-disabled="true"], [data-disabled], [data-placeholder]')) continue;
      range.selectNodeContents(node);
      // One point in the middle of the first line stands for the whole text.
      const first = [...range.getClientRects()].find((r) => r.width >= 1 && r.height >= 1);
      if (!first) continue;
      const seen = visibleRect(el, first, true);
      if (!seen) continue;
      const cx = (seen.left + seen.right) / 2;
      const cy = (seen.top + seen.bottom) / 2;
      const stack = document.elementsFromPoint(cx, cy);
      // Text under something opaque is not seen, so its colours say nothing. With `debug` it is
      // listed to show why no ratio was taken.
      if (opaqueAbove(stack, el)) {
        if (debug)
          findings.push({
            check: "contrast",
            element: place(el),
            figure: `covered by ${short(stack[0] as Element)}`,
          });
        continue;
      }
      // What lies beneath, bottom first: the element's ancestors (found even where the page takes
      // no pointer, as under an open menu) and what the hit test finds painted under it.
      const ancestors: Element[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) ancestors.push(node);
      // Finds the element in the stack, or the nearest ancestor that was hit in its place. From
      // there down, whatever is no ancestor is painted under the text without containing it.
      const index = stack.findIndex((x) => x === el || x.contains(el));
      const underneath = index < 0 ? [] : stack.slice(index).filter((x) => !ancestors.includes(x));
      const layers = [...ancestors.reverse()];
      // A painted sibling under the text sits above the lowest ancestor that contains it.
      for (const layer of underneath.reverse()) {
        // Finds the innermost ancestor that contains the painted element. With html, body, card
        // and text as layers, a backdrop inside the card finds index 2 and goes in at 3, between
        // the card and the text.
        const host = layers.findIndex(
          (a, i) => a.contains(layer) && !(layers[i + 1]?.contains(layer) ?? false),
        );
        layers.splice(host < 0 ? 0 : host + 1, 0, layer);
      }
      const { product, group } = opacityOf(el);
      // Starts from opaque white, so each blend with it stays opaque, as `luminance` needs.
      // `inside` starts transparent and collects only the backgrounds that fade along with the
      // text.
      let below: [number, number, number, number] = [255, 255, 255, 1];
      let inside: [number, number, number, number] = [0, 0, 0, 0];
      for (const layer of layers) {
        const bg = rgba(style(layer).backgroundColor);
        if ((bg[3] ?? 0) === 0) continue;
        // A fading group is painted as one picture and then blended with the page. Its backgrounds
        // therefore have to be kept apart from those beneath until the opacity is applied.
        if (group && (group === layer || group.contains(layer))) inside = over(bg, inside);
        else below = over(bg, below);
      }
      const s = style(el);
      const colour = rgba(s.color);
      const textIn = over(colour, inside);
      const fade = (c: readonly number[]) =>
        over([c[0] ?? 0, c[1] ?? 0, c[2] ?? 0, (c[3] ?? 0) * product], below);
      // Text and background go through the same fade. Black text at opacity 0.5 on a white page,
      // with no background of its own, becomes 127.5 grey on white, which is 3.98:1 and too little
      // for small text.
      const fg = fade(textIn);
      const bg = fade(inside);
      const r = ratio(fg, bg);
      const size = parseFloat(s.fontSize);
      const weight = Number(s.fontWeight);
      // The WCAG sizes for large text: 24 px, or about 18.66 px when bold. These need 3:1 instead
      // of 4.5:1.
      const large = size >= 24 || (size >= 18.66 && weight >= 700);
      const needs = large ? 3 : 4.5;
      // The small allowance matches the two printed decimals: 4.496 is shown as 4.50 and passes.
      // With `debug` the ratios that pass are pushed too, and a caller cannot tell them from
      // faults except by reading the figure.
      if (debug || r + 0.005 < needs) {
        findings.push({
          check: "contrast",
          element: place(el),
          figure: `${r.toFixed(2)}:1 (needs ${needs}:1), ${hex(fg)} on ${hex(bg)} at ${size}px`,
        });
      }
    }
    return findings;
  }, debug) as Promise<Finding[]>;
}
