import { describe, expect, it } from "vitest";
import { defineContract, noArgs } from "../../shared/bridge";
import { BridgeRegistry, type Creation } from "./registry";

function registryWith(entries: Array<[string, Creation]>) {
  const log: string[] = [];
  const registry = new BridgeRegistry();
  for (const [name, creation] of entries) {
    registry.register(defineContract({ name, methods: { ping: noArgs<string>() } }), {
      creation,
      create: () => {
        log.push(`create ${name}`);
        return { name };
      },
      methods: { ping: () => "pong" },
      dispose: () => log.push(`dispose ${name}`),
    });
  }
  return { registry, log };
}

describe("BridgeRegistry", () => {
  it("creates eager objects in registration order and lazy ones on first use, once", () => {
    const { registry, log } = registryWith([
      ["LocaleProvider", "lazy"],
      ["AuthState", "given"],
      ["DataSyncProvider", "eager"],
      ["ChatSyncController", "eager"],
    ]);
    registry.createEager();
    expect(log).toEqual(["create DataSyncProvider", "create ChatSyncController"]);
    expect(registry.created("LocaleProvider")).toBe(false);
    expect(registry.get("LocaleProvider")).toBe(registry.get("LocaleProvider"));
    expect(log.at(-1)).toBe("create LocaleProvider");
  });

  it("disposes created objects last first and leaves given ones alone", () => {
    const { registry, log } = registryWith([
      ["A", "eager"],
      ["Given", "given"],
      ["B", "lazy"],
      ["Never", "lazy"],
    ]);
    registry.createEager();
    registry.get("Given");
    registry.get("B");
    log.length = 0;
    registry.disposeAll();
    expect(log).toEqual(["dispose B", "dispose A"]);
    expect(registry.created("A")).toBe(false);
  });

  it("refuses a second registration of a name and unknown names", () => {
    const { registry } = registryWith([["A", "lazy"]]);
    expect(() =>
      registryWith([["A", "lazy"]]).registry.register(defineContract({ name: "A", methods: {} }), {
        creation: "lazy",
        create: () => 1,
        methods: {},
      }),
    ).toThrow(/twice/);
    expect(() => registry.get("Nope")).toThrow(/unknown/);
    expect(registry.has("Nope")).toBe(false);
  });
});
