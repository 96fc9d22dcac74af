import { useEffect, useState } from "react";
import { MFA_CODE_LENGTH, MFA_TIMEOUT_SECONDS, MfaCodeRequest, type MfaRequestPayload } from "../../shared/ssh";
import { onRuntimeRequest } from "../bridge";
import { lazyLayer } from "../core/navigation/lazyPage";
import type { HeldRequest } from "./MfaRequestDialog";

const MfaRequestDialog = lazyLayer(() => import("./MfaRequestDialog").then((m) => m.MfaRequestDialog));

function readPayload(raw: unknown): MfaRequestPayload {
  const p = (raw ?? {}) as Partial<MfaRequestPayload>;
  return {
    requestId: String(p.requestId ?? ""),
    sessionId: String(p.sessionId ?? ""),
    startedAt: Number(p.startedAt ?? Date.now()),
    timeoutSeconds: Number(p.timeoutSeconds ?? MFA_TIMEOUT_SECONDS) || MFA_TIMEOUT_SECONDS,
    length: Number(p.length ?? MFA_CODE_LENGTH) || MFA_CODE_LENGTH,
    prompt: typeof p.prompt === "string" ? p.prompt : undefined,
  };
}

/**
 * Shows the MFA code dialog for each "mfa" request of the runtime and replies with the code (or an empty list on
 * cancel). The runtime keeps the deadline and answers the server exactly once; a request it withdraws (answered on
 * another screen, timed out, replaced) closes the dialog here. Mounted once, in the app root.
 */
export function MfaRequestHost() {
  const [held, setHeld] = useState<HeldRequest | null>(null);

  useEffect(
    () =>
      onRuntimeRequest(
        MfaCodeRequest,
        (payload, context) =>
          new Promise<string[] | undefined>((resolve) => {
            let done = false;
            const finish = (answers: string[] | undefined) => {
              if (done) return;
              done = true;
              resolve(answers);
              setHeld((current) => (current?.req === context.req ? null : current));
            };
            context.signal.addEventListener("abort", () => finish(undefined));
            setHeld({ req: context.req, payload: readPayload(payload), answer: finish });
          }),
      ),
    [],
  );

  if (!held) return null;
  return <MfaRequestDialog held={held} />;
}
