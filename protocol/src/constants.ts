// Values the wire contract and its schemas both name; apart, so neither has to import the other.

/** `triggerType` of the member's own message. */
export const TRIGGER_SELF = 1 as const
/** `triggerType` of the assistant's answer. */
export const TRIGGER_ASSISTANT = 2 as const
export type TriggerType = typeof TRIGGER_SELF | typeof TRIGGER_ASSISTANT
