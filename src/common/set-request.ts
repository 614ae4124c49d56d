// What a generation set was asked for, as the desktop host and the phone adapter keep it while it
// runs, and the fields of it that head every answer and stored record of the set.

export interface SetRequest {
  requestId: string;
  setId: string;
  sessionId: string;
  parentSetId: string;
  roundNumber: number;
  prompt: string;
  requestedCount: number;
  transparency: string;
  imageModel: string;
  aspectRatio: string;
  createdAt: string;
}

/** The request's fields at the head of a set's record (the prompt also as the original one). */
export function setRequestFields(set: SetRequest): Record<string, unknown> {
  return {
    requestId: set.requestId,
    setId: set.setId,
    sessionId: set.sessionId,
    parentSetId: set.parentSetId,
    roundNumber: set.roundNumber,
    prompt: set.prompt,
    originalPrompt: set.prompt,
    imageModel: set.imageModel,
    aspectRatio: set.aspectRatio,
    transparency: set.transparency,
    createdAt: set.createdAt,
    requestedCount: set.requestedCount,
  };
}
