// The driver's tap on an element, as a finger would find it: the part of the page that a
// person would scroll to see it, and the point of it that shows.

/** A page function's source, called with a selector: scrolls the element into view as a
 * person would, innermost scroller first, and gives the centre of its part that shows (CSS
 * pixels of the view), 'none' when nothing matches, 'hidden' when no part of it shows. */
export const bringIntoView = `function bringIntoView(selector) {
  const element = document.querySelector(selector);
  if (element === null) return 'none';
  const root = document.documentElement;
  const rootStyle = getComputedStyle(root);
  // The body's overflow is the viewport's while the root's is visible; the body scrolls nothing then.
  const viewportStyle =
    rootStyle.overflowX === 'visible' && rootStyle.overflowY === 'visible' && document.body !== null
      ? getComputedStyle(document.body)
      : rootStyle;
  const scrolls = (overflow) => overflow === 'auto' || overflow === 'scroll';
  // The least scroll that brings [start, end] into [low, high]: none when it is in, or covers it.
  const delta = (start, end, low, high) => {
    if ((start >= low && end <= high) || (start <= low && end >= high)) return 0;
    return start < low || end - start > high - low ? start - low : end - high;
  };
  const parentOf = (node) => node.parentElement ?? node.getRootNode().host ?? null;
  const inner = (box) => {
    const r = box.getBoundingClientRect();
    const left = r.left + box.clientLeft;
    const top = r.top + box.clientTop;
    return { left, top, right: left + box.clientWidth, bottom: top + box.clientHeight };
  };
  const clips = [];
  for (let box = parentOf(element); box !== null && box !== root; box = parentOf(box)) {
    if (box === document.body && viewportStyle !== rootStyle) continue;
    const style = getComputedStyle(box);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    clips.push(box);
    const x = scrolls(style.overflowX);
    const y = scrolls(style.overflowY);
    if (!x && !y) continue;
    const r = element.getBoundingClientRect();
    const area = inner(box);
    box.scrollBy({
      left: x ? delta(r.left, r.right, area.left, area.right) : 0,
      top: y ? delta(r.top, r.bottom, area.top, area.bottom) : 0,
      behavior: 'instant',
    });
  }
  const view = { left: 0, top: 0, right: root.clientWidth, bottom: root.clientHeight };
  const r = element.getBoundingClientRect();
  const x = scrolls(viewportStyle.overflowX) || viewportStyle.overflowX === 'visible';
  const y = scrolls(viewportStyle.overflowY) || viewportStyle.overflowY === 'visible';
  window.scrollBy({
    left: x ? delta(r.left, r.right, view.left, view.right) : 0,
    top: y ? delta(r.top, r.bottom, view.top, view.bottom) : 0,
    behavior: 'instant',
  });
  // What shows: the element cut by every box that clips it, and by the view.
  const shown = element.getBoundingClientRect();
  let { left, top, right, bottom } = shown;
  for (const area of [...clips.map(inner), view]) {
    left = Math.max(left, area.left);
    top = Math.max(top, area.top);
    right = Math.min(right, area.right);
    bottom = Math.min(bottom, area.bottom);
  }
  if (right <= left || bottom <= top) return 'hidden';
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}`;
