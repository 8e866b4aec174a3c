// Interview invitations answered in this app run: pages showing invitations load afresh when they are shown again
// after an answer given elsewhere (the list, the detail page, a chat card).

let answers = 0

export function noteAnswer(): void {
  answers++
}

/** How many answers the backend has taken so far. */
export const answersTaken = (): number => answers
