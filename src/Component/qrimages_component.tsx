/**
 * QrImagesComponent: the link as a QR code, then a space of 20. The encoder
 * is loaded on first use, so the app's first screens never wait for it; the
 * white box stands in its place meanwhile.
 */
import { useEffect, useState } from "react";
import { QR_BOX, QR_MARGIN, qrModuleSize, qrPath, qrSymbol } from "./qr_drawing.ts";
import type { QrSymbol } from "./qr_drawing.ts";
import "./qrimages_component.css";

export const QR_LABEL = "qr code";

async function loadEncoder() {
  const module = await import("qrcode");
  return module.default ?? module;
}

export function QrImagesComponent({ link }: { link: string }) {
  const [symbol, setSymbol] = useState<{ link: string; symbol: QrSymbol } | null>(null);

  useEffect(() => {
    let shown = true;
    loadEncoder().then(
      (encoder) => {
        if (shown) setSymbol({ link, symbol: qrSymbol(encoder, link) });
      },
      (error: unknown) => console.error(`No se pudo cargar el codificador QR: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [link]);

  const current = symbol?.link === link ? symbol.symbol : null;
  return (
    <div className="qr-images">
      <div
        className="qr-images-code"
        role="img"
        aria-label={QR_LABEL}
        data-version={current?.version}
        data-level={current?.level}
        style={{ width: QR_BOX, height: QR_BOX, background: "#fff" }}
      >
        {current && (
          <svg width={QR_BOX} height={QR_BOX} viewBox={`0 0 ${QR_BOX} ${QR_BOX}`} aria-hidden="true">
            <rect width={QR_BOX} height={QR_BOX} fill="#fff" />
            <path
              transform={`translate(${QR_MARGIN} ${QR_MARGIN}) scale(${qrModuleSize(current.size)})`}
              d={qrPath(current)}
              fill="#000"
            />
          </svg>
        )}
      </div>
      <div style={{ height: 20 }} />
    </div>
  );
}
