/**
 * QrLinkComponent: the link as selectable text in a framed box: a 2 frame of
 * the light gradient (radius 10) round a white inside (radius 8), 12 free
 * round the text; as wide as the scrolling area less 20 on each side.
 */
import { lightGradient } from "../../platform/toolkit/colors.ts";
import "./qrlink_component.css";

export function QrLinkComponent({ link }: { link: string }) {
  return (
    <div className="qr-link" style={{ background: lightGradient() }}>
      <div className="qr-link-inside">
        <p className="qr-link-text">{link}</p>
      </div>
    </div>
  );
}
