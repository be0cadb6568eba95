// Node implementation of react-native-webview's `WebView` for the PDF page. Each mounted web view
// records its settings and every script text injected into it. By default it runs the page for
// real: the PDF page's runtime, installed in-process over the PDF reader, drawing on the engine
// stand-in's software canvas, and answering through the web view's message callback. Injected
// text must be a call of one of the page's entry functions with a JSON argument; anything else
// is refused, since the real page would run it as script. A test may instead keep the page
// silent and post the page's messages itself, make the web view fail, or try a navigation.
import { act } from '@testing-library/react-native';
import { Component } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { isPdfPageEntry } from '@/portable/pdf/pdf-page-messages';
import { installNodePdfPage, type ShownPage } from '@test/pdf-page-host';

export interface WebViewProps {
  source?: { html?: string; uri?: string };
  originWhitelist?: string[];
  javaScriptEnabled?: boolean;
  onShouldStartLoadWithRequest?: (request: { url: string; isTopFrame: boolean }) => boolean;
  onMessage?: (event: { nativeEvent: { data: string } }) => void;
  onError?: (event: { nativeEvent: { description: string } }) => void;
  onRenderProcessGone?: (event: { nativeEvent: { didCrash: boolean } }) => void;
  onContentProcessDidTerminate?: (event: { nativeEvent: object }) => void;
  style?: StyleProp<ViewStyle>;
}

export type { ShownPage } from '@test/pdf-page-host';

/** One mounted (or since unmounted) web view, as a test sees it. */
export interface FakeWebView {
  /** The settings of its latest drawing. */
  readonly props: WebViewProps;
  /** Every script text injected, in order. */
  readonly injected: string[];
  /** The pages the runtime drew into it, in order. */
  readonly shown: ShownPage[];
  mounted: boolean;
  /** Posts a message as the page would: a value as its JSON text, a string as it stands. */
  post(message: unknown): void;
  /** The web view fails to load its page. */
  fail(): void;
  /** Asks the web view whether it may load an address, as a link or a redirect would. */
  navigate(url: string): boolean;
}

type PageMode = 'runtime' | 'silent';

interface WebViewState {
  views: FakeWebView[];
  mode: PageMode;
}

const STATE_KEY = Symbol.for('vellumcaster.test-host.web-view');

function state(): WebViewState {
  const holder = globalThis as unknown as Record<symbol, WebViewState | undefined>;
  holder[STATE_KEY] ??= { views: [], mode: 'runtime' };
  return holder[STATE_KEY];
}

/** Every web view mounted since the last reset, oldest first. */
export function webViews(): readonly FakeWebView[] {
  return state().views;
}

/** The web views still mounted, oldest first. */
export function mountedWebViews(): FakeWebView[] {
  return state().views.filter((view) => view.mounted);
}

/** Whether new web views run the page ("runtime") or leave every message to the test ("silent"). */
export function setWebViewPage(mode: PageMode): void {
  state().mode = mode;
}

/** Forgets the web views and runs the page again in those mounted next. */
export function resetWebViews(): void {
  const current = state();
  current.views = [];
  current.mode = 'runtime';
}

const CALL = /^window\.([A-Za-z]+)\(([\s\S]*)\);true;$/;

/** The web view: a plain view that runs (or holds) the PDF page. */
export class WebView extends Component<WebViewProps> {
  private readonly globals: Record<string, unknown> = {};
  private readonly mode: PageMode = state().mode;
  private live = true;
  readonly record: FakeWebView;

  constructor(props: WebViewProps) {
    super(props);
    const self = this;
    this.record = {
      get props() {
        return self.props;
      },
      injected: [],
      shown: [],
      mounted: true,
      post(message) {
        if (!this.mounted) return;
        const data = typeof message === 'string' ? message : JSON.stringify(message);
        act(() => self.props.onMessage?.({ nativeEvent: { data } }));
      },
      fail() {
        act(() => self.props.onError?.({ nativeEvent: { description: 'net::ERR_FAILED' } }));
      },
      navigate: (url) =>
        self.props.onShouldStartLoadWithRequest?.({ url, isTopFrame: true }) ?? true,
    };
    state().views.push(this.record);
  }

  override componentDidMount(): void {
    if (this.mode !== 'runtime') return;
    void installNodePdfPage(
      this.globals,
      (text) => {
        if (this.live) this.record.post(text);
      },
      this.record.shown,
    );
  }

  override componentWillUnmount(): void {
    this.live = false;
    this.record.mounted = false;
  }

  /** Runs a call of one of the page's entry functions; any other script text is refused. */
  injectJavaScript(script: string): void {
    this.record.injected.push(script);
    const call = CALL.exec(script);
    if (call === null || !isPdfPageEntry(call[1])) {
      throw new Error(`The test web view runs only calls of the PDF page: ${script}`);
    }
    const argument: unknown = JSON.parse(call[2] as string);
    // A silent page has no entry functions: the call is only recorded.
    const entry = this.globals[call[1]] as ((value: unknown) => void) | undefined;
    entry?.(argument);
  }

  override render() {
    return <View testID="web-view" style={this.props.style} />;
  }
}

export default WebView;
