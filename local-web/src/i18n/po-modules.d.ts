// A PO catalogue imported by the page is compiled into a module of messages when the page is built.
declare module "*.po" {
  import type { Messages } from "@lingui/core";
  export const messages: Messages;
}
