/**
 * Where the engine stands for a page, as the bridge client works it out from
 * its socket and from plain requests to the page's address: a short drop is
 * not shown, a drop with nobody answering is "cerrado", an engine answering
 * that refuses the key is a new one ("reiniciado"), and a page whose key was
 * refused from the start is one without a key. The socket and the plain
 * request are stand-ins driven by the test; time is the fake timers'.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BridgeClient, MOTOR_GRACE_MS } from "../../../../platform/bridge/screen/screen_bridge.ts";
import type { BridgeSocket, EstadoMotor } from "../../../../platform/bridge/screen/screen_bridge.ts";

class StandInSocket implements BridgeSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(): void {}
  close(): void {
    this.end();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  end(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

/** A client whose every socket the test opens or ends; `answers` says whether a plain request gets through. */
function client(answers: { now: boolean }) {
  const sockets: StandInSocket[] = [];
  const seen: EstadoMotor[] = [];
  const bridge = new BridgeClient(
    "ws://127.0.0.1:1/bridge?token=x",
    () => {
      const socket = new StandInSocket();
      sockets.push(socket);
      return socket;
    },
    () => Promise.resolve(answers.now),
  );
  bridge.subscribeMotor((estado) => seen.push(estado));
  const latest = () => sockets.at(-1)!;
  /** Lets the retry timer open the next socket (if none waits), then ends it unopened: a refused or unanswered attempt. */
  const failNextAttempt = async () => {
    if (latest().readyState !== 0) await vi.advanceTimersByTimeAsync(2000);
    expect(latest().readyState).toBe(0);
    latest().end();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { bridge, sockets, seen, latest, failNextAttempt };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the engine as the page knows it", () => {
  test.each([
    { name: "nobody answers any more", answers: false, after: "cerrado" },
    { name: "an engine answers but refuses the key", answers: true, after: "reiniciado" },
  ] as const)("a drop that lasts: $name", async ({ answers, after }) => {
    const c = client({ now: answers });
    expect(c.bridge.motor()).toBe("conectando");
    c.latest().open();
    expect(c.bridge.motor()).toBe("conectado");
    c.latest().end();
    expect(c.bridge.motor()).toBe("reconectando");
    await c.failNextAttempt();
    await c.failNextAttempt();
    await vi.advanceTimersByTimeAsync(MOTOR_GRACE_MS);
    expect(c.bridge.motor()).toBe(after);
    expect(c.seen.slice(0, 2)).toEqual(["conectado", "reconectando"]);
    if (!answers) expect(c.seen).not.toContain("reiniciado");
    c.bridge.close();
  });

  test("a drop shorter than the grace is never shown as the app closed", async () => {
    const c = client({ now: false });
    c.latest().open();
    c.latest().end();
    await vi.advanceTimersByTimeAsync(300);
    c.latest().open();
    await vi.advanceTimersByTimeAsync(MOTOR_GRACE_MS * 4);
    expect(c.seen).toEqual(["conectado", "reconectando", "conectado"]);
    c.bridge.close();
  });

  test("a closed app that answers again is a new engine; one refusal alone is not taken for it", async () => {
    const answers = { now: false };
    const c = client(answers);
    c.latest().open();
    c.latest().end();
    await c.failNextAttempt();
    await vi.advanceTimersByTimeAsync(MOTOR_GRACE_MS);
    expect(c.bridge.motor()).toBe("cerrado");
    answers.now = true;
    await c.failNextAttempt();
    expect(c.bridge.motor()).toBe("cerrado");
    await c.failNextAttempt();
    expect(c.bridge.motor()).toBe("reiniciado");
    c.bridge.close();
  });

  test("a key refused from the start is a page without a key", async () => {
    const c = client({ now: true });
    c.latest().end();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.bridge.motor()).toBe("conectando");
    await c.failNextAttempt();
    expect(c.bridge.motor()).toBe("sinClave");
    c.bridge.close();
  });
});
