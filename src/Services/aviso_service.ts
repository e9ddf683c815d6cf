/**
 * AvisoService: the notices of what the engine did by itself (a recording it
 * ended, a video it recovered), kept until a screen has shown them, so none
 * is lost to a covered screen or a window that was not open yet.
 *
 * Class-level state only; never instantiated.
 */
import type { Aviso } from "../../platform/bridge/protocol.ts";
import { ValueNotifier } from "./value_notifier.ts";

export type { Aviso };

export class AvisoService {
  private constructor() {}

  /** The notices not yet shown, oldest first. */
  static readonly avisosNotifier = new ValueNotifier<readonly Aviso[]>([]);

  static #siguienteId = 1;

  /** Adds a notice; returns its id. */
  static publicar(origen: Aviso["origen"], texto: string): number {
    const id = AvisoService.#siguienteId++;
    AvisoService.avisosNotifier.value = [...AvisoService.avisosNotifier.value, { id, origen, texto }];
    return id;
  }

  /** A screen has shown the notice: it goes. An unknown id changes nothing. */
  static visto(id: number): void {
    const antes = AvisoService.avisosNotifier.value;
    const despues = antes.filter((aviso) => aviso.id !== id);
    if (despues.length !== antes.length) AvisoService.avisosNotifier.value = despues;
  }

  /** Back to no notices (tests). */
  static _reset(): void {
    AvisoService.avisosNotifier.value = [];
  }
}
