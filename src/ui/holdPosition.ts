/**
 * Keeps `el` where it stands on screen while what lies above it grows or shrinks: the first "+"
 * of an order puts the customer fields above the price list, and the next tap would otherwise
 * land on a field instead of the row that was just pressed. Ionic's fields take their height a
 * few frames after they are added, so the position is held until the layout has stayed still
 * for a while (at most about a second). Where the page is too short to scroll that far, the
 * empty `spacer` at its end grows by what is missing.
 */
export function holdPosition(el: Element | null, content: HTMLIonContentElement | null, spacer: HTMLElement | null): void {
  if (!el || !content) return;
  const top = el.getBoundingClientRect().top;
  const moved = () => el.getBoundingClientRect().top - top;
  if (spacer) spacer.style.height = '0px';
  void content.getScrollElement().then((scroller) => {
    let frames = 0;
    let still = 0;
    const step = () => {
      if (!el.isConnected) return;
      if (Math.abs(moved()) >= 1) {
        scroller.scrollTop += moved();
        const short = moved();
        if (short >= 1 && spacer) {
          spacer.style.height = `${spacer.offsetHeight + short}px`;
          scroller.scrollTop += short;
        }
        still = 0;
      } else {
        still += 1;
      }
      if (++frames < 60 && still < 12) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
