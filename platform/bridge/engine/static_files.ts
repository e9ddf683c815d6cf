/**
 * The files the window loads: the built screens and the pictures. Only GET and
 * HEAD, only files inside the two folders, only the pictures' PNGs (their
 * sources and the script that renders them stay private).
 */
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

export interface StaticRoots {
  /** The built screens (index.html and the bundle). */
  uiDir: string;
  /** The pictures, served under /assets/image/. */
  imageDir: string;
}

const IMAGE_PREFIX = "/assets/image/";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

/** The file a request path names, or undefined when it names nothing we serve. */
export function resolveStaticPath(roots: StaticRoots, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/").slice(1);
  if (segments.some((segment) => segment === "." || segment === "..")) return undefined;

  if (decoded === "/" || decoded === "/index.html") return join(roots.uiDir, "index.html");
  if (decoded.startsWith(IMAGE_PREFIX)) {
    const name = decoded.slice(IMAGE_PREFIX.length);
    if (name.includes("/") || extname(name) !== ".png") return undefined;
    return inside(roots.imageDir, name);
  }
  return inside(roots.uiDir, decoded.slice(1));
}

function inside(root: string, relative: string): string | undefined {
  const base = resolve(root);
  const path = resolve(base, relative);
  return path.startsWith(base + sep) ? path : undefined;
}

export interface SecurityHeaders {
  /** The page's own origin, e.g. http://127.0.0.1:41234, for the socket rule. */
  origin: string;
}

/** Headers every answer carries: nothing else may frame, script or be contacted from the page. */
export function securityHeaders({ origin }: SecurityHeaders): Record<string, string> {
  const socketOrigin = origin.replace(/^http:/, "ws:");
  return {
    "Content-Security-Policy": [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self'",
      `connect-src 'self' ${socketOrigin}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

export async function serveStatic(
  roots: StaticRoots,
  headers: Record<string, string>,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { ...headers, Allow: "GET, HEAD", "Content-Length": "0" }).end();
    return;
  }
  const path = resolveStaticPath(roots, pathname);
  const body = path ? await readRegularFile(path) : undefined;
  if (!path || !body) {
    response.writeHead(404, { ...headers, "Content-Length": "0" }).end();
    return;
  }
  const type = CONTENT_TYPES[extname(path)] ?? "application/octet-stream";
  // The bundle's names carry a content hash; the page and the pictures keep their names across builds.
  const cache = pathname.startsWith("/static/") ? "public, max-age=31536000, immutable" : "no-cache";
  response.writeHead(200, {
    ...headers,
    "Content-Type": type,
    "Content-Length": String(body.length),
    "Cache-Control": cache,
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

async function readRegularFile(path: string): Promise<Buffer | undefined> {
  try {
    if (!(await stat(path)).isFile()) return undefined;
    return await readFile(path);
  } catch {
    return undefined;
  }
}
