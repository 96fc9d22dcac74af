/**
 * Type-level checks of the route table, run by the type-check (never executed): each marked line must fail to
 * compile, so a page cannot push a route that does not exist or hand it arguments of another shape.
 */
import { pushNamedRoute } from "./core/navigation/navigation";
import type { RouteName } from "./core/navigation/routeTypes";

export function typedRoutes(): void {
  void pushNamedRoute("hosts_manage");
  void pushNamedRoute("device_verification", { email: "a@b.c", phone: "", token: "", uid: "u", deviceId: "d" });
  const name: RouteName = "about";
  void name;

  // @ts-expect-error a route the table does not have
  void pushNamedRoute("hosts_manager");
  // @ts-expect-error arguments of another shape than the route's parser reads
  void pushNamedRoute("device_verification", { email: "a@b.c" });
  // @ts-expect-error a route without arguments takes none
  void pushNamedRoute("about", { tab: 1 });
}
