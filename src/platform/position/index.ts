export type PositionResult = { ok: true; latitude: number; longitude: number } | { ok: false; message: string }

/** The phone's position, asked for once with the facility's default accuracy and limits. */
export interface PositionService {
  getCurrentPosition(): Promise<PositionResult>
}
