// The sessions service from one import: the facade and the helpers its callers use.
export { IMAGE_SIZE_MESSAGE, MAX_IMAGE_BYTES } from "./sessions/images.ts";
export { quote, systemPromptAppend } from "./sessions/prompt.ts";
export * from "./sessions/service.ts";
