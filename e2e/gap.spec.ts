import { dragHandle, expect, openRange, test, withSettings, type Stack } from './fixtures';

/** Heat setpoints (°F) the thermostat received, from the room channels. */
async function heatSent(stack: Stack, id: string): Promise<number[]> {
  return (await stack.device(id)).received
    .filter((m) => /^ROOM_(SETPOINT|HOLD)_CONTROL$/.test(m.channel) && m.payload !== '-460F')
    .map((m) => parseFloat(m.payload));
}

/** A Fahrenheit value as the app shows it: Celsius users read half degrees. */
const shown = (f: number, units: 'F' | 'C') => (units === 'C' ? Math.round(((f - 32) / 1.8) * 2) / 2 : f);

// PageDown moves ten steps
for (const [units, gap, drop, top] of [
  ['F', 2, 10, 99],
  ['C', 1, 5, 37],
] as const) {
  test(`${units}: heat stays ${gap}° below cool by keyboard End, by drag and by the steppers; nothing closer is sent`, async ({
    page,
    stack,
  }) => {
    // a confirmed change's line (with its Undo) goes soon: the drag below waits for it
    await withSettings(page, { undoSeconds: 1 });
    const account = await stack.newAccount({ units });
    const device = await openRange(page, stack, account);
    const heat = page.getByRole('slider', { name: 'HEAT TO' });
    const cool = page.getByRole('slider', { name: 'COOL TO' });
    const sim = await stack.device(device.id);
    const coolF = sim.coolHold !== -460 ? sim.coolHold : sim.coolSetpoint;
    const coolShown = shown(coolF, units);
    const heatReadout = page.locator('[data-readout="heat"]');
    const reading = async () => parseFloat((await heatReadout.innerText()).replace(/^\D+/, ''));

    // End: the handle stops at the gap below the cool handle, and that is what goes out
    // (the cool handle stands rounded down until a report places it on the cool setpoint itself)
    const handleLimit = Number(await cool.getAttribute('aria-valuenow')) - gap;
    await heat.focus();
    await page.keyboard.press('End');
    await expect(heat).toHaveAttribute('aria-valuenow', String(handleLimit));
    await expect.poll(reading).toBe(handleLimit);
    // the steppers go on from the readouts up to the gap
    const raise = page.getByRole('button', { name: 'Raise heat setpoint' });
    for (let i = 0; i < 3 && (await raise.isEnabled()); i++) await raise.click();
    const reason = `Heat must stay at least ${gap}° below cool`;
    await expect(raise).toBeDisabled();
    expect(await reading()).toBe(coolShown - gap);
    await expect(page.getByText(reason, { exact: true })).toBeVisible();
    await expect(raise).toHaveAccessibleDescription(reason);
    await expect(page.getByRole('button', { name: 'Lower cool setpoint' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Raise cool setpoint' })).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath(`gap-${units}.png`) });

    // a drag far past the cool handle stops at the gap too
    await page.waitForTimeout(800);
    await heat.focus();
    await page.keyboard.press('PageDown');
    await expect(heat).toHaveAttribute('aria-valuenow', String(coolShown - gap - drop));
    await expect(raise).toBeEnabled();
    await expect(page.getByText(reason, { exact: true })).toHaveCount(0);
    // the drag starts once that change has had its outcome and its line is gone: the report that
    // confirms it would otherwise land mid-drag, and the line's room moves the fitted dial
    await expect
      .poll(async () => {
        const d = await stack.device(device.id);
        return shown(d.roomHold !== -460 ? d.roomHold : d.roomSetpoint, units);
      })
      .toBe(coolShown - gap - drop);
    await expect(page.getByText(/HEAT TO: Confirmed/)).toHaveCount(0, { timeout: 10_000 });
    const dragLimit = Number(await cool.getAttribute('aria-valuenow')) - gap;
    await dragHandle(page, heat, top);
    await expect(heat).toHaveAttribute('aria-valuenow', String(dragLimit));

    // every heat setpoint that reached the thermostat kept the gap below its cool setpoint
    await expect.poll(async () => (await heatSent(stack, device.id)).length).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(1000);
    const sent = await heatSent(stack, device.id);
    for (const f of sent) expect(shown(f, units), `sent ${f}F`).toBeLessThanOrEqual(coolShown - gap);
    const last = await stack.device(device.id);
    expect(last.roomHold !== -460 ? last.roomHold : last.roomSetpoint).toBe(sent[sent.length - 1]);
    expect(last.coolHold !== -460 ? last.coolHold : last.coolSetpoint).toBe(coolF);
  });
}
