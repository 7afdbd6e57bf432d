// A layout audit run inside the page: what a person would find wrong with the
// window as drawn now. Written as page source text, so that the test runner's
// transform adds nothing to it that the page lacks.

export interface LayoutAudit {
  /** One line per fault: a control outside the viewport, its panel or its dialog, two controls overlapping, a cut label. */
  problems: string[];
  /** Timeline tools (and zoom controls) not wholly inside the timeline panel, or covered where they would be clicked. */
  toolsOutsidePanel: string[];
  /**
   * Counts the matched tools, whether they pass or not, including the selection count and the zoom
   * readout. It is 0 when there is no timeline panel, which tells an empty `toolsOutsidePanel`
   * with nothing to check from one where each tool passed.
   */
  toolCount: number;
  /** The monitor's picture box. */
  picture: { width: number; height: number };
  /** The realtime badge's area over the picture's; 0 without a badge. */
  badgeShare: number;
  /** The badge lies inside the picture and touches one of its corners' quarters; true without a badge. */
  badgeInCorner: boolean;
  /** The caption row lies wholly within the timeline's visible rows. */
  captionRowInView: boolean;
  /** The open dialog lies wholly within the window; true without one. */
  dialogInViewport: boolean;
  /** The open dialog's body is taller than the dialog and scrolls; false without one. */
  dialogScrolls: boolean;
}

/**
 * An expression to evaluate in the page, answering a plain object shaped like `LayoutAudit`.
 * Inside this template literal a regex backslash must be doubled, and a dollar sign before a brace
 * would interpolate. With a dialog open, controls and labels are checked only in the last one in
 * document order, and the test for covered tools is skipped because the dialog may lie over them.
 * Controls are compared by the part their scrolling ancestors leave visible, with one pixel of
 * tolerance for rounding. Overlaps count above 2 square pixels: 2 by 1 passes, 2 by 2 is reported.
 */
export const AUDIT_IN_PAGE = `(() => {
  const problems = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const dialogs = [...document.querySelectorAll('dialog[open]')];
  const dialog = dialogs.length > 0 ? dialogs[dialogs.length - 1] : null;
  const scope = dialog ?? document.body;
  const CONTROLS = 'button, input:not([type="hidden"]), select, textarea, [role="slider"], summary, a[href]';

  const say = (element) => {
    const text = (element.getAttribute('aria-label') || element.textContent || element.getAttribute('title') || '').trim().replace(/\\s+/g, ' ');
    return element.tagName.toLowerCase() + (element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\\s+/).join('.') : '') + ' "' + text.slice(0, 30) + '"';
  };
  const rectOf = (r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const intersect = (a, b) => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
  const empty = (r) => r.right - r.left < 1 || r.bottom - r.top < 1;
  const within = (inner, outer) => inner.left >= outer.left - 1 && inner.top >= outer.top - 1 && inner.right <= outer.right + 1 && inner.bottom <= outer.bottom + 1;
  const shown = (element) => {
    if (element.getClientRects().length === 0) return false;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    if (element.closest('[hidden], [aria-hidden="true"]')) return false;
    const details = element.closest('details:not([open])');
    if (details && !(element.tagName === 'SUMMARY' && element.parentElement === details)) return false;
    return true;
  };

  // The part of an element left visible by the ancestors that clip it; a cut by an
  // ancestor that cannot scroll to the rest is a fault.
  const visiblePart = (element) => {
    let visible = rectOf(element.getBoundingClientRect());
    const whole = visible;
    for (let node = element.parentElement; node && node !== document.documentElement; node = node.parentElement) {
      const style = getComputedStyle(node);
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      const box = rectOf(node.getBoundingClientRect());
      const clip = { left: clipsX ? box.left : -1e9, right: clipsX ? box.right : 1e9, top: clipsY ? box.top : -1e9, bottom: clipsY ? box.bottom : 1e9 };
      const next = intersect(visible, clip);
      if (empty(next)) return null;
      const scrollsX = (style.overflowX === 'auto' || style.overflowX === 'scroll') && node.scrollWidth > node.clientWidth;
      const scrollsY = (style.overflowY === 'auto' || style.overflowY === 'scroll') && node.scrollHeight > node.clientHeight;
      const cutX = next.left > visible.left + 1 || next.right < visible.right - 1;
      const cutY = next.top > visible.top + 1 || next.bottom < visible.bottom - 1;
      if ((cutX && !scrollsX) || (cutY && !scrollsY)) return { rect: next, cutBy: node, whole };
      visible = next;
    }
    return { rect: visible, cutBy: null, whole };
  };

  const controls = [];
  for (const element of scope.querySelectorAll(CONTROLS)) {
    if (!shown(element)) continue;
    const part = visiblePart(element);
    if (!part) continue;
    // Elements of the timeline's lanes are placed by time and pass under the label column by design.
    const inLanes = element.closest('.timeline-content') !== null && element.closest('.track-label') === null;
    if (part.cutBy && !inLanes) problems.push('cut by ' + say(part.cutBy) + ': ' + say(element));
    const viewport = { left: 0, top: 0, right: vw, bottom: vh };
    if (!within(part.rect, viewport)) problems.push('outside the viewport: ' + say(element));
    const holder = dialog ? dialog : element.closest('.panel, .top-bar, .status-bar, header, footer');
    if (holder && !within(part.rect, rectOf(holder.getBoundingClientRect()))) problems.push('outside its ' + (dialog ? 'dialog' : 'panel') + ': ' + say(element));
    controls.push({ element, rect: part.rect, clip: element.closest('.timeline-clip') });
  }

  for (let i = 0; i < controls.length; i += 1) {
    for (let j = i + 1; j < controls.length; j += 1) {
      const a = controls[i];
      const b = controls[j];
      if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
      // A clip's own parts (its select area and its trim handles) lie over one another.
      if (a.clip && a.clip === b.clip) continue;
      const overlap = intersect(a.rect, b.rect);
      if ((overlap.right - overlap.left) * (overlap.bottom - overlap.top) > 2 && !empty(overlap)) problems.push('overlap: ' + say(a.element) + ' and ' + say(b.element));
    }
  }

  // A label is cut when its text needs more room than its box gives.
  for (const element of scope.querySelectorAll('*')) {
    if (['INPUT', 'SELECT', 'TEXTAREA', 'OPTION', 'SCRIPT', 'STYLE', 'svg', 'CANVAS', 'VIDEO'].includes(element.tagName)) continue;
    if (element.closest('.timeline-content') && !element.closest('.track-label, .ruler-corner')) continue;
    const text = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
    if (!text || !shown(element)) continue;
    const style = getComputedStyle(element);
    if (style.display === 'inline' || element.clientWidth === 0) continue;
    const part = visiblePart(element);
    if (!part) continue;
    if (element.scrollWidth > element.clientWidth + 1) problems.push('label cut (' + element.scrollWidth + ' > ' + element.clientWidth + '): ' + say(element));
  }

  const panel = document.querySelector('.timeline-panel');
  const toolsOutsidePanel = [];
  let toolCount = 0;
  if (panel) {
    const panelRect = rectOf(panel.getBoundingClientRect());
    for (const tool of panel.querySelectorAll('.timeline-tools button, .timeline-tools input, .timeline-tools .selection-count, .timeline-tools .zoom-readout')) {
      toolCount += 1;
      const r = rectOf(tool.getBoundingClientRect());
      if (empty(r) || !within(r, panelRect)) {
        toolsOutsidePanel.push(say(tool));
        continue;
      }
      if (dialog) continue;
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      if (!hit || !(hit === tool || tool.contains(hit))) toolsOutsidePanel.push('covered: ' + say(tool));
    }
  }

  const screen = document.querySelector('.monitor-screen');
  const pictureRect = screen ? rectOf(screen.getBoundingClientRect()) : { left: 0, top: 0, right: 0, bottom: 0 };
  const picture = { width: pictureRect.right - pictureRect.left, height: pictureRect.bottom - pictureRect.top };
  const badge = document.querySelector('.realtime-label');
  let badgeShare = 0;
  let badgeInCorner = true;
  if (badge && shown(badge)) {
    const r = rectOf(badge.getBoundingClientRect());
    badgeShare = ((r.right - r.left) * (r.bottom - r.top)) / Math.max(1, picture.width * picture.height);
    const nearX = r.left - pictureRect.left < picture.width / 4 || pictureRect.right - r.right < picture.width / 4;
    const nearY = r.top - pictureRect.top < picture.height / 4 || pictureRect.bottom - r.bottom < picture.height / 4;
    badgeInCorner = within(r, pictureRect) && nearX && nearY;
  }

  const scroller = document.querySelector('.timeline-scroll');
  const captionRow = document.querySelector('.caption-row');
  let captionRowInView = false;
  if (scroller && captionRow) {
    const s = scroller.getBoundingClientRect();
    const c = captionRow.getBoundingClientRect();
    const ruler = scroller.querySelector('.ruler-row');
    const below = ruler ? ruler.getBoundingClientRect().height : 0;
    captionRowInView = c.top >= s.top + below - 1 && c.bottom <= s.top + scroller.clientHeight + 1;
  }

  const dialogInViewport = dialog ? within(rectOf(dialog.getBoundingClientRect()), { left: 0, top: 0, right: vw, bottom: vh }) : true;
  const body = dialog ? dialog.querySelector('.modal') : null;
  const dialogScrolls = body ? body.scrollHeight > body.clientHeight + 1 : false;
  return { problems, toolsOutsidePanel, toolCount, picture, badgeShare, badgeInCorner, captionRowInView, dialogInViewport, dialogScrolls };
})()`;
