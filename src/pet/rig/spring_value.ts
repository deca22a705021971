/**
 * A damped spring of unit mass. Stiffness, damping and target are given on every
 * call, so one instance carries only its position and velocity.
 */
export class SpringValue {
  value = 0;
  velocity = 0;

  /** Integrates towards `target` for `dt` seconds (at most 0.05 s) and returns the new value. */
  advance(target: number, dt: number, stiffness: number, damping: number): number {
    if (!(dt > 0) || !Number.isFinite(dt)) return this.value;
    let remaining = Math.min(dt, 0.05);
    while (remaining > 0) {
      const h = Math.min(remaining, 1 / 120);
      // Semi-implicit Euler: the position moves with the velocity just computed.
      this.velocity += (-stiffness * (this.value - target) - damping * this.velocity) * h;
      this.value += this.velocity * h;
      remaining -= h;
    }
    return this.value;
  }
}
