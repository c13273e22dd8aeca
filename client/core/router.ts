// Screen routing. (Being filled in: start-up, main frame, back key.)
export function render(): void {}
