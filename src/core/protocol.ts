// Values the phone shares with the Macs and IVRO Cloud. The lab's peers import
// these and nothing else from src/, so both sides of every exchange agree.

type BuildEnv = Partial<Record<string, string | undefined>>;

function buildEnv(): BuildEnv {
  // import.meta.env exists under Vite and Vitest; under plain Node (the lab server) it does not.
  const env = (import.meta as { env?: BuildEnv }).env;
  return env ?? {};
}

function setting(name: string, fallback: string): string {
  const value = buildEnv()[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

export const PRODUCT_DOMAIN = setting("VITE_IVRO_PRODUCT_DOMAIN", "ivro.example");
export const CLOUD_HOST = setting("VITE_IVRO_CLOUD_HOST", `api.${PRODUCT_DOMAIN}`);
/** The app identifier, also the app's custom URL scheme. */
export const APP_ID = setting("VITE_IVRO_APP_ID", "example.ivro.app");

/** Mixed into the phone's identify tag. */
export const IDENTIFY_LABEL = "ivro-identify:";
/** Mixed into the Mac's identity proof. */
export const MAC_LABEL = "ivro-mac:";
/** Mixed into the paths proof. */
export const PATHS_LABEL = "ivro-paths:";
/** Mixed into the account match code. */
export const MATCH_LABEL = "ivro-match:";
/** HKDF info of the sealed enrollment answer. */
export const ENROLL_LABEL = "ivro-enroll-v1";

export const DEFAULT_MAC_PORT = 3333;
/** Pairing codes shown by a Mac: 10 characters. */
export const PAIRING_CODE_LENGTH = 10;
/** Sign-in codes from the cloud: 16 random bytes in the text codec. */
export const SIGN_IN_CODE_LENGTH = 22;
/** Seal secrets: 32 random bytes in the text codec. */
export const SEAL_SECRET_LENGTH = 43;
/** Session cookie lifetime the phone asks for. */
export const SESSION_COOKIE_SECONDS = 3600;
