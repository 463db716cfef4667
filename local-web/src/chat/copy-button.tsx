// The small button beside a code block or a diagram that copies its text, and says "Copied" for a moment after. Its
// name carries the text's first line, so that the buttons of several blocks in one transcript tell apart.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { useEffect, useRef, useState } from "react";

import { CheckIcon, CopyIcon } from "../app/icons";

const subjectMaxLength = 40;

/** The first line of the text with something in it, trimmed and cut to 40 characters; empty when there is none. */
export function firstLineSubject(text: string): string {
  const line = text.split("\n").find((entry) => entry.trim() !== "")?.trim() ?? "";
  const characters = Array.from(line);
  return characters.length > subjectMaxLength ? `${characters.slice(0, subjectMaxLength - 1).join("")}…` : line;
}

export function CopyButton(props: { text: () => string; label: string }) {
  const { i18n } = useLingui();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const copy = () => {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard) return;
    clipboard.writeText(props.text()).then(
      () => {
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1500);
      },
      () => {},
    );
  };
  return (
    <button type="button" className="copy-button" aria-label={copied ? i18n._(msg`Copied`) : props.label} onClick={copy}>
      {copied ? <CheckIcon className="copy-button__icon" /> : <CopyIcon className="copy-button__icon" />}
    </button>
  );
}
