/** Base of a registered controller: the registry calls its hooks. */
export abstract class Controller {
  /** Runs once, synchronously, inside the registration. */
  onInit(): void {}
  /** Runs at most once, when the controller is removed from the registry. */
  onClose(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature
type ControllerType<C extends Controller> = abstract new (...args: any[]) => C;

/** The process-wide registry holding at most one controller per type. */
export class ControllerRegistry {
  private static readonly _instances = new Map<ControllerType<Controller>, Controller>();

  /**
   * Registers `instance` under its own type, runs its `onInit` and hands back the
   * registered instance. A second instance of a type already registered is ignored:
   * the first stays, and is returned.
   */
  static put<C extends Controller>(instance: C): C {
    const type = instance.constructor as ControllerType<C>;
    const existing = this._instances.get(type);
    if (existing) return existing as C;
    this._instances.set(type, instance);
    instance.onInit();
    return instance;
  }

  /** The registered instance of `type`. Looking up an unregistered type is a programming error. */
  static find<C extends Controller>(type: ControllerType<C>): C {
    const instance = this._instances.get(type);
    if (!instance) throw new Error(`${type.name} is not registered`);
    return instance as C;
  }

  static isRegistered(type: ControllerType<Controller>): boolean {
    return this._instances.has(type);
  }

  /** Removes the instance of `type`, running its `onClose` once. */
  static delete(type: ControllerType<Controller>): boolean {
    const instance = this._instances.get(type);
    if (!instance) return false;
    this._instances.delete(type);
    instance.onClose();
    return true;
  }
}
