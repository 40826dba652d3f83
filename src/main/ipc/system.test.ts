import { describe, expect, it } from "vitest";
import { directoryDialogOptions, pickedPath, pickerCommand } from "./system.ts";

describe("the folder a picker program printed", () => {
  it.each([
    ["a plain folder", "/home/u/projects\n", "/home/u/projects"],
    ["a name ending in spaces", "/home/u/proj  \n", "/home/u/proj  "],
    ["a name starting with a space", "/home/u/ proj\n", "/home/u/ proj"],
    ["a name holding a line break", "/home/u/two\nlines\n", "/home/u/two\nlines"],
    ["a name holding control characters", "/home/u/\u001b[31mred\t\n", "/home/u/\u001b[31mred\t"],
    ["no line end", "/home/u/x", "/home/u/x"],
    ["nothing", "", null],
    ["a bare line end", "\n", null],
    ["a relative path", "projects\n", null],
  ])("%s", (_name, stdout, want) => {
    expect(pickedPath(stdout)).toBe(want);
  });
});

describe("the picker's options", () => {
  const zenity = (name: string) => (name === "zenity" ? "/usr/bin/zenity" : null);
  it.each([
    ["a folder in the home folder", { defaultPath: "~/projects" }, ["--filename=/home/u/projects/"]],
    ["a path holding NUL, which starts at home", { defaultPath: "~/a\0b" }, ["--filename=/home/u/"]],
    ["a title that looks like an option", { title: "--help" }, ["--title=--help"]],
  ])("%s", (_name, request, extra) => {
    const command = pickerCommand(directoryDialogOptions(request, "/home/u"), zenity);
    expect(command?.args).toEqual(["--file-selection", "--directory", ...extra]);
  });
});
