/*
 * Exercises the household form controls in a simulated page, through their labels and roles as a
 * user would reach them. The controls leave their values to an owner, so small wrapper components
 * hold the state and feed each change back in. The tests cover digit filtering and limits, the
 * order of ticked fuels, and the slider's visibility, step and bubble.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AidReceiversSlider, CookingFuelChecklist, CountField, PhoneRow, SocialStatusChecks } from ".";

// Unmounts what each test rendered; leftovers would make the next test's label lookups find
// several matches.
afterEach(cleanup);

const FUELS = [
  { code: "lpg_gas", label: "LPG Gas" },
  { code: "kerosine", label: "Kerosene / Minyak Tanah" },
  { code: "charcoal", label: "Arang" },
];

/**
 * Prints the codes in their stored order, which the boxes alone can't show because they are listed
 * in the fixed order of FUELS.
 */
function Fuels({ initial }: { initial: string[] }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <CookingFuelChecklist value={value} onChange={setValue} fuels={FUELS} />
      <output data-testid="fuels">{value.join(",")}</output>
    </>
  );
}

/**
 * Sets no limits, so only the digit filter can change what is entered.
 */
function Both() {
  const [count, setCount] = useState("");
  const [phone, setPhone] = useState("");
  return (
    <>
      <CountField label="Jumlah dewasa (18+)" value={count} onChange={setCount} />
      <PhoneRow label="Nomor Telepon (opsional)" value={phone} onChange={setPhone} />
    </>
  );
}

function Social() {
  const [value, setValue] = useState({
    hasPermanentWalls: false,
    hasPersonalBathroom: false,
    recieveSocialAid: false,
  });
  // Lives here and not in the slider, so the number outlasts the slider's removal. It starts at 3
  // so that a later 2 can only come from the test's own change.
  const [aid, setAid] = useState(3);
  return (
    <SocialStatusChecks
      value={value}
      onChange={(key, checked) => setValue((v) => ({ ...v, [key]: checked }))}
      aidSlider={<AidReceiversSlider value={aid} max={4} steps={4} onChange={setAid} />}
    />
  );
}

describe("CountField and PhoneRow", () => {
  it("keep only digits of what is typed or pasted", async () => {
    render(<Both />);
    const user = userEvent.setup();
    // Arrives key by key: 1, then 1a reduced to 1, then 12, then 12- reduced to 12.
    await user.type(screen.getByLabelText("Jumlah dewasa (18+)"), "1a2-");
    await user.click(screen.getByLabelText("Nomor Telepon (opsional)"));
    // Arrives as one change; the space and the dash go, while the leading zero stays because the
    // value is text, not a number.
    await user.paste("0812 3456-789");
    expect(screen.getByLabelText("Jumlah dewasa (18+)")).toHaveProperty("value", "12");
    expect(screen.getByLabelText("Nomor Telepon (opsional)")).toHaveProperty("value", "08123456789");
    expect(screen.getByLabelText("Kode negara")).toHaveProperty("disabled", true);
  });

  it("shows the phone's message only while one is given", () => {
    const { rerender } = render(
      <PhoneRow label="Nomor" value="123" onChange={() => {}} error="Masukkan minimal 10 digit" />,
    );
    expect(screen.getByText("Masukkan minimal 10 digit")).toBeTruthy();
    // Leaving out the error must clear the message, since the row keeps no copy of it.
    rerender(<PhoneRow label="Nomor" value="" onChange={() => {}} />);
    expect(screen.queryByText("Masukkan minimal 10 digit")).toBeNull();
  });
});

describe("CookingFuelChecklist", () => {
  it("keeps the order of ticking", async () => {
    render(<Fuels initial={["lpg_gas"]} />);
    const user = userEvent.setup();
    // The codes go from lpg_gas to none, then charcoal, then charcoal,lpg_gas: a fuel ticked again
    // moves to the end and does not return to its old place.
    await user.click(screen.getByLabelText("LPG Gas"));
    await user.click(screen.getByLabelText("Arang"));
    await user.click(screen.getByLabelText("LPG Gas"));
    expect(screen.getByTestId("fuels").textContent).toBe("charcoal,lpg_gas");
    expect(screen.getByLabelText("Kerosene / Minyak Tanah")).toHaveProperty("checked", false);
  });
});

describe("SocialStatusChecks and AidReceiversSlider", () => {
  it("names each box by its plain and bold parts and shows the slider only while BLT is ticked", async () => {
    render(<Social />);
    const user = userEvent.setup();
    expect(screen.getByLabelText("Rumah memiliki tembok permanen")).toBeTruthy();
    expect(screen.getByLabelText("Rumah memiliki kamar mandi")).toBeTruthy();
    expect(screen.queryByRole("slider")).toBeNull();
    await user.click(screen.getByLabelText("Setidaknya 1 keluarga menerima BLT"));
    const slider = screen.getByRole("slider");
    expect(slider.getAttribute("max")).toBe("4");
    // The step is max divided by steps, here 4 / 4 = 1.
    expect(slider.getAttribute("step")).toBe("1");
    // Sets the range's value in one change event, with no dragging to simulate.
    fireEvent.change(slider, { target: { value: "2" } });
    // Unticking removes the slider and ticking again mounts a new one, so the 2 found afterwards
    // must come from the state in Social.
    await user.click(screen.getByLabelText("Setidaknya 1 keluarga menerima BLT"));
    await user.click(screen.getByLabelText("Setidaknya 1 keluarga menerima BLT"));
    expect(screen.getByRole("slider")).toHaveProperty("value", "2");
  });

  // The value 2.6 shows that the bubble rounds, to 3. In the last case max / steps would give a
  // step of 0, which a range input can't use, so "any" is expected.
  it.each([
    {
      name: "the wizard's start: 0 to 10 in ten steps",
      max: 10,
      steps: 10,
      value: 0,
      step: "1",
      bubble: "0",
    },
    { name: "a family count of 4", max: 4, steps: 4, value: 2.6, step: "1", bubble: "3" },
    { name: "no family count yet (edit form)", max: 0, steps: 1, value: 0, step: "any", bubble: "0" },
  ])("$name", ({ max, steps, value, step, bubble }) => {
    const { container } = render(
      <AidReceiversSlider value={value} max={max} steps={steps} onChange={() => {}} />,
    );
    expect(screen.getByRole("slider").getAttribute("step")).toBe(step);
    // The bubble is aria-hidden, so a role query would skip it; it is found by its tag instead.
    expect(container.querySelector("output")?.textContent).toBe(bubble);
  });
});

/**
 * The same two fields as in Both, now with limits, to show their different answers to excess: the
 * count refuses the edit, the phone number is cut.
 */
function Limited() {
  const [count, setCount] = useState("");
  const [phone, setPhone] = useState("");
  return (
    <>
      <CountField label="RT" value={count} onChange={setCount} max={99_999} />
      <PhoneRow label="Nomor Telepon (opsional)" value={phone} onChange={setPhone} maxDigits={15} />
    </>
  );
}

describe("digit fields at the server's limits", () => {
  it("keeps a count at most the limit and a phone number exact, and says why", async () => {
    render(<Limited />);
    const user = userEvent.setup();
    const rt = screen.getByLabelText("RT") as HTMLInputElement;
    // The first five digits give 12345, within 99999. The sixth would make 123456, so that edit
    // never reaches the owner and the field stays at 12345.
    await user.type(rt, "123456");
    expect(rt.value).toBe("12345");
    expect(screen.getByText("Paling banyak 99999.")).toBeTruthy();
    // Leaves 1234, an accepted edit, which also takes the notice away.
    await user.type(rt, "{Backspace}");
    expect(screen.queryByText("Paling banyak 99999.")).toBeNull();

    const phone = screen.getByLabelText("Nomor Telepon (opsional)") as HTMLInputElement;
    await user.click(phone);
    await user.paste("81234567890123456789");
    // The first 15 of the 20 pasted digits, compared as text so that every digit counts.
    expect(phone.value).toBe("812345678901234");
    expect(screen.getByText("Paling banyak 15 digit.")).toBeTruthy();
  });
});
