/** A refusal of the back office's API: an HTTP status and a message staff can read. */
export class OfficeRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'OfficeRefusal'
  }
}

export function refuse(statusCode: number, message: string): never {
  throw new OfficeRefusal(statusCode, message)
}
