/**
 * The tile "Contacto": opens the maker's web site outside the app. The app
 * stays on the start screen; what went wrong, if anything, shows in a
 * message bar there. Nothing is logged.
 */
import { useBridge } from "../../platform/bridge/screen/screen_bridge_react.tsx";
import type { ScreenBridge } from "../../platform/bridge/screen/screen_bridge.ts";
import { MESSAGE_BAR_MS } from "../../platform/toolkit/message_bar.tsx";
import { useScreen } from "../../platform/toolkit/navigator.tsx";
import type { ScreenHandle } from "../../platform/toolkit/navigator.tsx";
import { useUrlOpener } from "../../platform/toolkit/url_opener.tsx";
import type { UrlOpener } from "../../platform/toolkit/url_opener.tsx";
import { MenuTile } from "./button_families.tsx";
import { BCONTACTO } from "./button_members.ts";

export const NO_SE_PUDO_ABRIR = "No se pudo abrir el sitio web.";
export const ERROR_AL_ABRIR = "Ocurrió un error al abrir el sitio web.";

/** The engine sends the settings as the window connects; a tap before that waits this long for them. */
const SETTINGS_WAIT_MS = 3000;

interface SitioWebContext {
  screen: ScreenHandle;
  bridge: ScreenBridge;
  opener: UrlOpener;
}

async function _abrirSitioWeb(context: SitioWebContext): Promise<void> {
  try {
    const { siteUrl } = await context.bridge.whenValue("settings", SETTINGS_WAIT_MS);
    const address = new URL(siteUrl);
    // Only a web address goes to the browser; anything else is as broken as an unparsable one.
    if (address.protocol !== "https:" && address.protocol !== "http:") {
      throw new Error(`Not a web address: ${siteUrl}`);
    }
    const opened = await context.opener.open(address.href);
    if (!opened && context.screen.isShown()) context.screen.showMessage(NO_SE_PUDO_ABRIR, MESSAGE_BAR_MS);
  } catch {
    if (context.screen.isShown()) context.screen.showMessage(ERROR_AL_ABRIR, MESSAGE_BAR_MS);
  }
}

export function BcontactoComponent() {
  const context: SitioWebContext = { screen: useScreen(), bridge: useBridge(), opener: useUrlOpener() };
  return (
    <MenuTile
      label={BCONTACTO.label}
      fill={BCONTACTO.fill}
      response="ink"
      action={() => void _abrirSitioWeb(context)}
    />
  );
}
