/**
 * Where texture views get their frames: by default the engine's texture
 * socket for the page's token; tests put their own sources here.
 */
import { createContext, useContext, useMemo } from "react";
import type { ReactNode } from "react";
import { NO_FRAMES, TextureSocketSource, textureSocketUrl } from "./texture_socket.ts";
import type { FrameSource } from "./texture_view.tsx";

export type TextureSources = (textureId: number) => FrameSource;

export const engineTextureSources: TextureSources = (textureId) => {
  const url = textureSocketUrl(window.location.href, textureId);
  return url ? new TextureSocketSource(url) : NO_FRAMES;
};

const TextureSourcesContext = createContext<TextureSources>(engineTextureSources);

export function TextureSourcesProvider({ sources, children }: { sources: TextureSources; children: ReactNode }) {
  return <TextureSourcesContext.Provider value={sources}>{children}</TextureSourcesContext.Provider>;
}

/** The frame source of a texture, the same one for as long as the id stays. */
export function useTextureSource(textureId: number): FrameSource {
  const sources = useContext(TextureSourcesContext);
  return useMemo(() => sources(textureId), [sources, textureId]);
}
