export { DateTime } from "@door/box-store";
