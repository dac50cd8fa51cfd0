/**
 * Tells `report` each new text of the page's title. Only the head is watched
 * with its subtree, where the page's title lives and where a title set by
 * script goes: the rest of the document changes at every streamed token,
 * and watching it would cost a record for each change. The document and its
 * root are watched for a head put in place of another.
 */
export function watchTitle(report: (title: string) => void): () => void {
  let last = '';
  const send = () => {
    if (document.title !== last) {
      last = document.title;
      report(last);
    }
  };
  const observer = new MutationObserver((records) => {
    if (records.some((record) => record.target === document || record.target === document.documentElement)) watch();
    send();
  });
  const watch = () => {
    observer.disconnect();
    observer.observe(document, { childList: true });
    if (document.documentElement) observer.observe(document.documentElement, { childList: true });
    if (document.head) observer.observe(document.head, { subtree: true, childList: true, characterData: true });
  };
  watch();
  return send;
}
