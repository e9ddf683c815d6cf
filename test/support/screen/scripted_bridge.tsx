/**
 * A bridge whose calls the test answers: every call is recorded and waits
 * until the test resolves or rejects it (or a standing answer does), and the
 * test publishes values as the engine would. Plus the app rendered over it,
 * with texture sources the test controls.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { BridgeError } from "../../../platform/bridge/screen/screen_bridge.ts";
import type { EstadoMotor, ScreenBridge } from "../../../platform/bridge/screen/screen_bridge.ts";
import { BridgeProvider } from "../../../platform/bridge/screen/screen_bridge_react.tsx";
import type { BridgeCalls, BridgeStates, CallArgs, CallName, CallResult } from "../../../platform/bridge/protocol.ts";
import { TextureSourcesProvider } from "../../../platform/toolkit/texture_sources.tsx";
import type { FrameSource } from "../../../platform/toolkit/texture_view.tsx";
import { MyApp } from "../../../src/main.tsx";
import { FakeBridge, setViewport } from "./fake_bridge.ts";

type Name = CallName<BridgeCalls>;

export interface PendingCall<K extends Name = Name> {
  name: K;
  resolve(value: CallResult<BridgeCalls, K>): void;
  reject(text: string): void;
}

export class ScriptedBridge implements ScreenBridge {
  readonly values = new FakeBridge();
  readonly pending: PendingCall[] = [];
  readonly made: Name[] = [];
  /** The arguments of every call, in the order of `made`. */
  readonly args: unknown[] = [];
  /** Calls answered at once, by name; the others wait for the test. */
  readonly standing: Partial<{ [K in Name]: () => CallResult<BridgeCalls, K> }> = {
    iniciarCamara: () => null,
    detenerStream: () => null,
    camaraVisible: () => null,
  };

  private estadoMotor: EstadoMotor = "conectado";
  private readonly motorListeners = new Set<(estado: EstadoMotor) => void>();

  motor(): EstadoMotor {
    return this.estadoMotor;
  }

  subscribeMotor(listener: (estado: EstadoMotor) => void): () => void {
    this.motorListeners.add(listener);
    return () => this.motorListeners.delete(listener);
  }

  /** Where the engine stands, as the real client would have worked it out. */
  setMotor(estado: EstadoMotor): void {
    this.estadoMotor = estado;
    for (const listener of [...this.motorListeners]) listener(estado);
  }

  publish<K extends keyof BridgeStates & string>(name: K, value: BridgeStates[K]): void {
    this.values.publish(name, value);
  }
  value<K extends keyof BridgeStates & string>(name: K): BridgeStates[K] | undefined {
    return this.values.value(name);
  }
  subscribe<K extends keyof BridgeStates & string>(name: K, listener: (value: BridgeStates[K]) => void) {
    return this.values.subscribe(name, listener);
  }
  whenValue<K extends keyof BridgeStates & string>(name: K, timeoutMs: number) {
    return this.values.whenValue(name, timeoutMs);
  }

  call<K extends Name>(name: K, args: CallArgs<BridgeCalls, K>): Promise<CallResult<BridgeCalls, K>> {
    this.made.push(name);
    this.args.push(args);
    const answer = this.standing[name] as (() => CallResult<BridgeCalls, K>) | undefined;
    if (answer) return Promise.resolve(answer());
    return new Promise((resolve, reject) => {
      this.pending.push({
        name,
        resolve: resolve as (value: unknown) => void,
        reject: (text) => reject(new BridgeError(text)),
      } as PendingCall);
    });
  }

  /** The oldest call of that name still waiting; throws when there is none. */
  take<K extends Name>(name: K): PendingCall<K> {
    const index = this.pending.findIndex((call) => call.name === name);
    if (index < 0) throw new Error(`no "${name}" call is waiting (made: ${this.made.join(", ")})`);
    return this.pending.splice(index, 1)[0] as PendingCall<K>;
  }

  count(name: Name): number {
    return this.made.filter((made) => made === name).length;
  }

  /** The arguments of the calls of that name, in order. */
  argsOf<K extends Name>(name: K): CallArgs<BridgeCalls, K>[] {
    return this.args.filter((_, i) => this.made[i] === name) as CallArgs<BridgeCalls, K>[];
  }
}

/** A frame source per texture id that never delivers; the test sees which ids were asked for. */
export function quietTextureSources(): { sources: (id: number) => FrameSource; asked: number[] } {
  const asked: number[] = [];
  return { asked, sources: (id) => (asked.push(id), { subscribe: () => () => {} }) };
}

/** The whole app as main() renders it, over a scripted bridge, at a phone's size. */
export function renderAppWith(bridge: ScriptedBridge, sources = quietTextureSources().sources) {
  setViewport(390, 844);
  return render(
    <BridgeProvider bridge={bridge}>
      <TextureSourcesProvider sources={sources}>
        <MyApp />
      </TextureSourcesProvider>
    </BridgeProvider>,
  );
}

/** jsdom paints nothing: a canvas gets a context that draws nowhere. */
export function quietCanvas(): void {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation((() => ({
    putImageData: () => {},
    drawImage: () => {},
  })) as unknown as typeof HTMLCanvasElement.prototype.getContext);
}

/**
 * Every test of the file on fake timers (the message bars' and the
 * navigator's; the rest stays real), with a quiet canvas; afterwards the
 * screens unmounted, real timers and spies undone.
 */
export function useScriptedScreens(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    quietCanvas();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** The engine's values while video flows from texture `id`. */
export function publishLive(bridge: ScriptedBridge, id = 1): void {
  bridge.publish("mensajeError", null);
  bridge.publish("texturaId", id);
  bridge.publish("transmitiendo", true);
  bridge.publish("estadoNotifier", "captando");
}

/** The engine's values while nothing is in use, as at its start. */
export function publishIdle(bridge: ScriptedBridge, mensajeError: string | null = null): void {
  bridge.publish("mensajeError", mensajeError);
  bridge.publish("texturaId", null);
  bridge.publish("transmitiendo", false);
  bridge.publish("estadoNotifier", "desconectado");
  bridge.publish("isRecording", false);
  bridge.publish("statusNotifier", "");
}

/** Under fake timers: lets answered calls and the redraws they cause run, then `ms` of timers. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
