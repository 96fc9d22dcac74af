/** The maker's static content host (policy pages); a build setting. */
export const staticContentBase: string =
  (import.meta.env.VITE_VELTRAX_CONTENT_BASE as string | undefined) ?? "https://veltrax.app";

// The same Chinese pages are opened in both languages.
export const termsOfServiceUrl = new URL("/policy/v_app/service_zh-cn.html", staticContentBase).href;
export const privacyPolicyUrl = new URL("/policy/v_app/privacy_zh-cn.html", staticContentBase).href;
