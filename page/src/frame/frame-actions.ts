// What frame controls do that another subsystem provides. It stands apart from the frame's parts
// so that a subsystem can hand in its action without importing the frame that draws it.

const actions = { openSupportChat: (): void => undefined };

/** The support subsystem hands in how its chat opens. */
export function setSupportChatOpener(open: () => void): void {
  actions.openSupportChat = open;
}

export function openSupportChat(): void {
  actions.openSupportChat();
}
