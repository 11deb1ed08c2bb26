// The list's paging and fold controllers, made once per mounted list and handed its scroller. The
// watched list is opened by the build that is shown (a layout effect), never by one React makes and
// throws away, as its strict mode does.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { NoteExpansion } from './note-expansion';
import { NoteListController, type NoteListPorts, type NoteListQuery } from './note-list-controller';
import { expansionEnvironmentOf } from './note-list-ports';
import { attachScroller, foldScrollerOf, followScroll } from './note-list-scroll';

export interface NoteListWiring {
  /** Called once, for the controller. */
  ports(): NoteListPorts;
  query: NoteListQuery;
  /** The list's scroller as the paging controller reads it. */
  scroller: RefObject<HTMLElement | null>;
  /** The same scroller, as state: the scroll listeners and the fold scroll follow it. */
  scrollerElement: HTMLElement | null;
  /** Brings a row that is not drawn into view. */
  scrollToIndex(index: number): void;
  /** The guide targets may have appeared. */
  onGuideTargetsReady(): void;
}

export function useNoteList(wiring: NoteListWiring) {
  const { query, scroller, scrollerElement } = wiring;
  const now = useRef(wiring);
  now.current = wiring;
  const [controller] = useState(() => {
    const made = new NoteListController(wiring.ports(), query);
    // What the list opened when the tab's code loaded has brought is drawn in this first build.
    made.showPrefetched();
    return made;
  });
  // Before the mount effect and the first paint: the list is opened (or taken over) by the build
  // that is shown, never by one React throws away.
  useLayoutEffect(() => controller.openEarly(), [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { quotes, firstDataLoaded } = snapshot;

  // New inputs renew the subscription before the next paint.
  useLayoutEffect(() => controller.setQuery(query));

  // Which notes are unfolded, one holder per note; notes that left the list are forgotten.
  const [expansion] = useState(() => new NoteExpansion(expansionEnvironmentOf(controller)));
  useEffect(() => {
    expansion.attach();
    return () => expansion.dispose();
  }, [expansion]);
  // A page grows the list in place (the same list): nothing left it, so this runs only for a new
  // list, as a set of every shown id per page would cost the whole list each time.
  useEffect(() => expansion.prune(quotes.map((q) => q.id)), [expansion, quotes]);
  useEffect(() => {
    if (firstDataLoaded) expansion.markFirstData();
  }, [expansion, firstDataLoaded]);
  useEffect(() => {
    if (!scrollerElement) {
      expansion.scroller = null;
      return;
    }
    // The rows are laid out in the frame after the first rows give way to the list.
    const frame = requestAnimationFrame(() => now.current.onGuideTargetsReady());
    expansion.scroller = foldScrollerOf(scrollerElement, (index) => now.current.scrollToIndex(index));
    return () => cancelAnimationFrame(frame);
  }, [expansion, scrollerElement]);

  useEffect(() => {
    attachScroller(controller, () => scroller.current);
    controller.mount();
    const frame = requestAnimationFrame(() => now.current.onGuideTargetsReady());
    return () => {
      cancelAnimationFrame(frame);
      controller.unmount();
    };
  }, [controller, scroller]);

  useEffect(() => {
    if (scrollerElement) return followScroll(scrollerElement, controller, expansion);
  }, [controller, expansion, scrollerElement]);

  return { controller, snapshot, expansion };
}
