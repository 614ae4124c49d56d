// The deployment values of one build, from QUORRA_* variables with their defaults. The build
// bakes them into the pages and the host reads them at start, so both agree on every setting.

/** @param {Record<string, string | undefined>} env */
export function deploymentValues(env) {
  const simPort = env.QUORRA_SIM_PORT || "47831";
  return {
    origin: (env.QUORRA_VELKA_ORIGIN || `http://127.0.0.1:${simPort}`).replace(/\/+$/, ""),
    openaiApi: env.QUORRA_OPENAI_API || "https://api.openai.com/v1",
    gatewayKeyPrefix: env.QUORRA_GATEWAY_KEY_PREFIX || "vk-",
    androidServiceUrl: env.QUORRA_ANDROID_SERVICE_URL || "",
  };
}
