/**
 * A button filled in the error colour: the darker shade of it, so that its white label keeps AA contrast.
 */
export const dangerFill = {
  bgcolor: "error.dark",
  "&:hover": { bgcolor: "error.dark", filter: "brightness(0.92)" },
} as const;
