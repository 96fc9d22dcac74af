import { useEffect, useState } from "react";
import { type AboutInfo, AboutInfoContract } from "../../shared/settings";
import { client } from "../bridge";

/** This build's facts and the maker's addresses; null until the runtime answered. */
export function useAboutInfo(): AboutInfo | null {
  const [info, setInfo] = useState<AboutInfo | null>(null);
  useEffect(() => {
    let open = true;
    void client(AboutInfoContract)
      .about()
      .then((i) => {
        if (open) setInfo(i);
      })
      .catch(() => {});
    return () => {
      open = false;
    };
  }, []);
  return info;
}
