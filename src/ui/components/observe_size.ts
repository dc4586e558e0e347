/**
 * Calls `changed` whenever one of `elements` changes size; gives the way to stop. Where the
 * engine has no ResizeObserver (a test's DOM) it never calls: the first measuring stands.
 */
export function observeSize(elements: Iterable<Element>, changed: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(changed);
  for (const element of elements) observer.observe(element);
  return () => observer.disconnect();
}
