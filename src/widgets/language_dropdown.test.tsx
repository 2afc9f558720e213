/*
 * Exercises the dropdown as a controlled field: the test owns the selection, and a pick only
 * reports a name through onChange. Each test renders it closed, opens it by pressing the field,
 * then picks an option or presses the backdrop, and judges open or closed by whether the menu is
 * in the tree. One test checks the roles, IDs and states that link the field to its list for
 * assistive technology.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { LANGUAGES } from "../app_state";
import { LanguageDropdown, LISTBOX_ID } from "./language_dropdown";

/**
 * Returns the onChange mock for the caller to check. Callers must await it, since the render is
 * followed by an async act.
 */
async function renderDropdown(selected = "English") {
  const onChange = jest.fn();
  render(<LanguageDropdown languages={LANGUAGES} selected={selected} onChange={onChange} />);
  // Lets the arrow's icon font finish loading.
  await act(async () => {});
  return onChange;
}

/** The closed field shows the name, followed only by its arrow glyph. */
const shows = (name: string) => new RegExp(`^${name}\\W*$`);

/**
 * Uses the query form, which gives null for a missing menu where the get form would throw.
 */
const menuIsOpen = () => screen.queryByTestId("language-menu") !== null;

describe("LanguageDropdown", () => {
  it("shows only the selected name while closed", async () => {
    await renderDropdown("Hokkien");
    expect(screen.getByTestId("language-dropdown")).toHaveTextContent(shows("Hokkien"));
    expect(menuIsOpen()).toBe(false);
    // The options are absent from the tree while the menu is closed, not merely hidden.
    expect(screen.queryByTestId("language-option-English")).toBeNull();
  });

  it("opens a menu listing the four names in order", async () => {
    await renderDropdown();
    fireEvent.press(screen.getByTestId("language-dropdown"));
    const options = screen.getAllByTestId(/^language-option-/);
    // Comparing the whole array of IDs checks the count and the order together.
    expect(options.map((option) => option.props.testID)).toEqual(
      LANGUAGES.map((name) => `language-option-${name}`),
    );
    options.forEach((option, i) => expect(option).toHaveTextContent(LANGUAGES[i]!));
  });

  it.each(["English", "Mandarin", "Hokkien", "Cantonese"])(
    "a pick of %s closes the menu and reports the name, also when already selected",
    async (name) => {
      // English is always the name held, so the English row covers picking what is already
      // selected: it must report and close like the others.
      const onChange = await renderDropdown("English");
      fireEvent.press(screen.getByTestId("language-dropdown"));
      fireEvent.press(screen.getByTestId(`language-option-${name}`));
      expect(onChange).toHaveBeenCalledTimes(1);
      expect(onChange).toHaveBeenCalledWith(name);
      expect(menuIsOpen()).toBe(false);
    },
  );

  it("is a combobox that names its list, which marks the name it holds", async () => {
    await renderDropdown("Hokkien");
    const field = screen.getByRole("combobox", { name: "Sound language" });
    expect(field.props.accessibilityValue).toEqual({ text: "Hokkien" });
    expect(field.props.accessibilityState).toMatchObject({ expanded: false });
    expect(field.props).toMatchObject({
      "aria-haspopup": "listbox",
      "aria-controls": LISTBOX_ID,
    });
    // While closed there is no option to point at, so the attribute has to be missing.
    expect(field.props["aria-activedescendant"]).toBeUndefined();
    fireEvent.press(field);
    // Looked up again, because the checks below need the props of the render that followed the
    // press.
    const opened = screen.getByRole("combobox");
    expect(opened.props.accessibilityState).toMatchObject({ expanded: true });
    // The list opens on the name held, and the field says which option that is.
    expect(opened.props["aria-activedescendant"]).toBe("language-option-Hokkien");
    expect(screen.getByTestId("language-menu").props).toMatchObject({
      role: "listbox",
      nativeID: LISTBOX_ID,
      accessibilityLabel: "Sound language",
    });
    const options = screen.getAllByRole("option");
    // Each option's ID must match the form the field's aria-activedescendant uses, and exactly one
    // option, the name held, may be marked selected.
    expect(options.map((o) => [o.props.nativeID, o.props.accessibilityState?.selected])).toEqual(
      LANGUAGES.map((name) => [`language-option-${name}`, name === "Hokkien"]),
    );
  });

  it("a tap outside the menu closes it without a change", async () => {
    const onChange = await renderDropdown("Mandarin");
    fireEvent.press(screen.getByTestId("language-dropdown"));
    fireEvent.press(screen.getByTestId("language-menu-backdrop"));
    expect(menuIsOpen()).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
    // The field still shows the name it was given, so closing by the backdrop leaves the display
    // alone too.
    expect(screen.getByTestId("language-dropdown")).toHaveTextContent(shows("Mandarin"));
  });

  it("shows the new selection the owner hands it after a pick", async () => {
    const onChange = await renderDropdown("English");
    fireEvent.press(screen.getByTestId("language-dropdown"));
    fireEvent.press(screen.getByTestId("language-option-Cantonese"));
    // Plays the owner's part: the mock stores nothing, so the picked name reaches the field only
    // through the selected prop passed here.
    screen.rerender(
      <LanguageDropdown languages={LANGUAGES} selected="Cantonese" onChange={onChange} />,
    );
    expect(screen.getByTestId("language-dropdown")).toHaveTextContent(shows("Cantonese"));
    // A second opening after a pick shows that closing left the field usable.
    fireEvent.press(screen.getByTestId("language-dropdown"));
    expect(menuIsOpen()).toBe(true);
  });
});
