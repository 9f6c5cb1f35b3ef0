/**
 * A hidden web view: an iframe of height 0 that loads a page, runs its functions by name and reports
 * its title. The page answers {type: "title", title} by postMessage whenever its title changes.
 */
export interface WebView {
  /** Calls a function of the page with the arguments. */
  evalJS(name: string, ...args: unknown[]): void;
  /** The page's title as it last reported it. */
  readonly title: string;
  close(): void;
}

export function createWebView(url: string, parent: HTMLElement = document.body): WebView {
  const frame = document.createElement('iframe');
  frame.src = url;
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('allow', 'autoplay');
  frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden;';
  let origin = '*';
  try {
    origin = new URL(url, location.href).origin;
  } catch {
    // stays "*"; only the frame's own messages are read below
  }
  let title = '';
  let ready = false;
  const pending: unknown[] = [];
  const onMessage = (event: MessageEvent) => {
    if (event.source !== frame.contentWindow) return;
    const message = event.data as { type?: string; title?: unknown } | null;
    if (message?.type === 'ready') {
      ready = true;
      for (const call of pending.splice(0)) frame.contentWindow?.postMessage(call, origin);
    }
    if (message?.type === 'title' && typeof message.title === 'string') title = message.title;
  };
  window.addEventListener('message', onMessage);
  parent.appendChild(frame);
  return {
    evalJS(name, ...args) {
      const call = { type: 'call', name, args };
      if (ready) frame.contentWindow?.postMessage(call, origin);
      else pending.push(call);
    },
    get title() {
      return title;
    },
    close() {
      window.removeEventListener('message', onMessage);
      frame.remove();
    },
  };
}
