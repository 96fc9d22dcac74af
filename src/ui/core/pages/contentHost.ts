import { SignInFlowContract } from "../../../shared/account";
import { client } from "../../bridge";

// The Chinese pages; on an English screen the in-app web page asks for their English edition.
export const TERMS_OF_SERVICE_PATH = "/policy/v_app/service_zh-cn.html";
export const PRIVACY_POLICY_PATH = "/policy/v_app/privacy_zh-cn.html";

let asked: Promise<string> | null = null;

/**
 * The maker's static content host as the runtime is set up (the local stand-in's address when it runs one), asked
 * once; a runtime that could not be reached is asked again next time.
 */
export function staticContentHost(): Promise<string> {
  asked ??= client(SignInFlowContract)
    .staticHost()
    .catch(() => "")
    .then((h) => {
      if (!h) asked = null;
      return h;
    });
  return asked;
}
