/**
 * The app's screens as they sit on the navigation stack. Only the start
 * screen has a route name ("/"); every other screen is pushed directly.
 */
import { useNavigator } from "../../platform/toolkit/navigator.tsx";
import type { NavigatorApi } from "../../platform/toolkit/navigator.tsx";

export type AppRoute =
  | { name: "inicio" }
  | { name: "volti" }
  | { name: "camera" }
  /** The share screen, with the link of the share that opened it. */
  | { name: "share"; link: string };

export function useAppNavigator(): NavigatorApi<AppRoute> {
  return useNavigator<AppRoute>();
}
