// The toolkit's public surface.
export {
  noInsets,
  systemPadding,
  checkMetrics,
  phoneScreen,
  type Rect,
  type Insets,
  type ScreenMetrics,
} from './geometry.js';
export { defaultTheme, resolveLocale, type Theme, type Locale } from './theme.js';
export {
  Description,
  Composed,
  PageWithState,
  PageState,
  ValueKey,
  type Key,
  type LayoutContext,
  type SystemPreferences,
} from './description.js';
export {
  AppShell,
  appShellSettings,
  shellTheme,
  type AppShellSettings,
  type ThemeMode,
  type AnimationCurve,
} from './app_shell.js';
export { PageFrame } from './page_frame.js';
export { SafeArea, safeAreaInsets, type SafeAreaOptions } from './safe_area.js';
export {
  EmbeddedNativeView,
  type EmbeddedViewInfo,
  type ViewKind,
  type LayoutDirection,
} from './embedded_view.js';
export {
  Route,
  NavigationStack,
  pageSettings,
  type PageSettings,
  type RemovalReason,
  type NavigationObserver,
  type NavigationStackOptions,
} from './navigation.js';
export {
  hitTest,
  type ScreenTree,
  type ScreenLayer,
  type ScreenNode,
  type HitResult,
} from './screen_tree.js';
export type { ScreenHost, Binding } from './screen_host.js';
export { attachScreen, screenBinding, attachRoot, resetForTests } from './binding.js';
export { printLine, reportUncaughtError, onUncaughtError, reportIfRejected } from './console.js';
export { brief } from './checks.js';
