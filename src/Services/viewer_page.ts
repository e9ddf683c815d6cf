/**
 * The page a classroom device gets at "/": one self-contained Spanish HTML
 * document, styles inline, no script. Its picture is the "/video" stream.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** The Latin files of @fontsource/fredoka (SIL Open Font License), shipped with the app. */
const SHIPPED_FONT_WEIGHTS = [400, 700] as const;

/**
 * Stays null until a call has built the whole stylesheet, then holds it for the life of the
 * process. It is set only after both font files were read, so a failed read leaves it null and the
 * next call tries again.
 */
let _shippedFontCssUrl: string | null = null;

/**
 * Fredoka 400 and 700 with display swap as a `data:` stylesheet whose fonts
 * are inside it: the page asks no other host for anything, so a classroom
 * network without internet (where a request to a font host may hang for
 * seconds instead of failing) shows the page at once and in its own font.
 */
export function shippedFontCssUrl(): string {
  if (_shippedFontCssUrl !== null) return _shippedFontCssUrl;
  // Resolved from this module's own location, so the working directory plays no part. LICENSE is
  // just a landmark at the package's root and is never opened; resolving it throws when the
  // package is not installed.
  const packageDir = path.dirname(createRequire(import.meta.url).resolve("@fontsource/fredoka/LICENSE"));
  // The reads are synchronous and block the event loop, but only until one call has succeeded.
  const faces = SHIPPED_FONT_WEIGHTS.map((weight) => {
    const font = readFileSync(path.join(packageDir, "files", `fredoka-latin-${weight}-normal.woff2`));
    // The family name must match the one STYLES asks for, or the browser falls back to the next
    // font in that list.
    return (
      `@font-face{font-family:"Fredoka";font-style:normal;font-weight:${weight};font-display:swap;` +
      `src:url(data:font/woff2;base64,${font.toString("base64")}) format("woff2")}`
    );
  });
  // The fonts are encoded twice, once inside the CSS and once with it: 9 font bytes become 12
  // characters, then 16. The Base64 alphabet has none of the characters escapeAttribute replaces,
  // so the address reaches the page unchanged.
  _shippedFontCssUrl = `data:text/css;base64,${Buffer.from(faces.join("\n"), "utf8").toString("base64")}`;
  return _shippedFontCssUrl;
}

/**
 * A type of its own lets a caller tell a bad setting from a font file that could not be read,
 * which surfaces as Node's own error.
 */
export class FontCssUrlError extends Error {
  override readonly name = "FontCssUrlError";
}

/**
 * The stylesheet address from VOLTI_FONT_CSS_URL, or the shipped font when it
 * is unset or empty. Only absolute http(s) addresses are taken: the value
 * ends up in every viewer's page.
 */
export function fontCssUrlFromEnvironment(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.VOLTI_FONT_CSS_URL;
  // The shipped `data:` address returns here, before the protocol check below, which would refuse
  // it.
  if (value === undefined || value === "") return shippedFontCssUrl();
  let url: URL;
  try {
    // With no base address given, a relative value such as "fonts/a.css" throws here, and so does
    // one made only of spaces.
    url = new URL(value);
  } catch {
    throw new FontCssUrlError(`VOLTI_FONT_CSS_URL is not an absolute address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new FontCssUrlError(`VOLTI_FONT_CSS_URL must be an http or https address, not ${JSON.stringify(value)}`);
  }
  // The text goes back as it was written, not in the parser's normalised form, so buildViewerPage
  // still has to escape it.
  return value;
}

function escapeAttribute(text: string): string {
  // The ampersand must go first: replaced last, it would turn the `&quot;` made from a quote into
  // `&amp;quot;`. Single quotes stay, so the result belongs in a double-quoted attribute.
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Goes into the style element unescaped, because browsers do not decode entities there. The
 * negative delays start clouds mid-flight: the second is 10 of 26 seconds in, about 38% of its
 * way, so the sky is not empty at load. The body's 110px bottom padding keeps the text clear of
 * the 90px hills.
 */
const STYLES = `
  * { box-sizing: border-box; }
  /* The viewport never scrolls sideways; the body clips what drifts past its sides. */
  html { overflow-x: hidden; }
  body {
    /* Its own formatting context: the rainbow's top margin stays inside instead of pushing the page 20 past the viewport. */
    display: flow-root;
    margin: 0;
    min-height: 100vh;
    padding: 0 16px 110px;
    position: relative;
    /* Clipped, not hidden: a hidden body passes its overflow on to the
       viewport, where a cloud past the right edge still widens the page and
       lets a phone pan sideways. */
    overflow-x: clip;
    background: linear-gradient(to bottom, #7fc4ee 0%, #e8fefe 85%, #e8fefe 100%);
    color: #2c3199;
    font-family: "Fredoka", "Trebuchet MS", sans-serif;
    text-align: center;
  }
  .arcoiris {
    width: 280px;
    height: 140px;
    margin: 20px auto 0;
    background: radial-gradient(circle at 50% 100%,
      transparent 0 70px,
      #9a73b0 71px 81px,
      #3d96cc 81px 92px,
      #9aca62 92px 103px,
      #f8d34a 103px 114px,
      #f28c46 114px 125px,
      #df5343 125px 136px,
      transparent 137px);
  }
  h1 {
    margin: -35px 0 0;
    font-size: clamp(28px, 8vw, 44px);
  }
  p { font-size: 18px; }
  .nube {
    position: absolute;
    left: 0;
    width: 90px;
    height: 30px;
    background: #fff;
    border-radius: 30px;
    opacity: 0.9;
    pointer-events: none;
    /* Behind everything in the flow: a positioned box would otherwise be painted over the heading and the texts. */
    z-index: -1;
    animation-name: mover;
    animation-timing-function: linear;
    animation-iteration-count: infinite;
  }
  .nube::before {
    content: "";
    position: absolute;
    left: 20px;
    bottom: 10px;
    width: 45px;
    height: 45px;
    background: #fff;
    border-radius: 50%;
  }
  .nube1 { top: 40px; animation-duration: 18s; }
  .nube2 { top: 120px; animation-duration: 26s; animation-delay: -10s; }
  .nube3 { top: 75px; animation-duration: 22s; animation-delay: -17s; }
  @keyframes mover {
    from { transform: translateX(-100px); }
    to { transform: translateX(100vw); }
  }
  .pantalla {
    max-width: 900px;
    margin: 20px auto;
    padding: 10px;
    background: #fff;
    border-radius: 28px;
    box-shadow: 0 8px 0 #3d96cc;
  }
  .pantalla img {
    display: block;
    width: 100%;
    min-height: 200px;
    /* The picture keeps its own shape; where the box is taller, the navy shows above and below it. */
    object-fit: contain;
    border-radius: 20px;
    background: #18234a;
    color: #fff;
  }
  .status {
    display: inline-block;
    margin-top: 12px;
    padding: 10px 24px;
    border-radius: 30px;
    background: #f3d230;
    color: #000;
    font-weight: bold;
  }
  .status span {
    color: #df5343;
    animation: parpadeo 1.2s infinite;
  }
  @keyframes parpadeo {
    0%, 100% { opacity: 1; }
    50% { opacity: 0.2; }
  }
  .colinas {
    position: absolute;
    left: 0;
    bottom: 0;
    width: 100%;
    height: 90px;
  }
  /* Asked for less motion: the clouds stand still, spread across the sky, and the dot stays lit. */
  @media (prefers-reduced-motion: reduce) {
    .nube, .status span { animation: none; }
    .nube1 { transform: translateX(6vw); }
    .nube2 { transform: translateX(calc(94vw - 90px)); }
    .nube3 { transform: translateX(calc(50vw - 45px)); }
  }
`;

/** The page text; only the port line varies. */
export function buildViewerPage(port: number, fontCssUrl: string): string {
  // The stylesheet link varies with `fontCssUrl` as well as the port. "/video" has no host, so the
  // picture comes from whichever address the device used for the page. A fractional port loses its
  // fraction: 8080.9 shows as 8080.
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Kelmar School</title>
<link rel="stylesheet" href="${escapeAttribute(fontCssUrl)}">
<style>${STYLES}</style>
</head>
<body>
<div class="nube nube1"></div>
<div class="nube nube2"></div>
<div class="nube nube3"></div>
<div class="arcoiris"></div>
<h1>KELMAR: CÁMARA VOLTI</h1>
<p>Transmisión en vivo del dron</p>
<div class="pantalla"><img src="/video" alt="Transmisión en vivo"></div>
<div class="status"><span aria-hidden="true">●</span> Transmitiendo en vivo</div>
<p>Puerto: ${Math.trunc(port).toString(10)}</p>
<svg class="colinas" viewBox="0 0 400 90" preserveAspectRatio="none" aria-hidden="true">
<path d="M0 40 Q90 0 190 45 T400 30 V90 H0Z" fill="#9aca62"/>
<path d="M0 65 Q110 30 230 65 T400 60 V90 H0Z" fill="#5b9c47"/>
</svg>
</body>
</html>
`;
}
