/*
 * Checks how report rows and columns are dressed, without a page: both functions return plain
 * data, which is compared as texts and class names.
 */
import { describe, expect, it } from "vitest";
import { memberColumns, regionRow } from "./report-table.ts";

describe("regional report rows", () => {
  // In the last case "LINE" sits inside the third text, so the cells from index 2 on are emptied
  // and the "7" is lost, while the odd columns keep their shading.
  it.each([
    [
      ["San Francisco", "100", "2020-01-01", "42"],
      [
        ["San Francisco", ""],
        ["100", "col-shade"],
        ["2020-01-01", ""],
        ["42", "col-shade"],
      ],
    ],
    [
      ["LINE", "", "", ""],
      [
        ["", "cell-line"],
        ["", "col-shade cell-line"],
        ["", "cell-line"],
        ["", "col-shade cell-line"],
      ],
    ],
    [
      ["Fresno", "50", "x-LINE-y", "7"],
      [
        ["Fresno", ""],
        ["50", "col-shade"],
        ["", "cell-line"],
        ["", "col-shade cell-line"],
      ],
    ],
  ])("%j", (row, drawn) => {
    expect(regionRow(row).map((c) => [c.text, c.classes.join(" ")])).toEqual(drawn);
  });
});

describe("member report columns", () => {
  // Writes a column as "name:class,class". The name is looked up through `from`, so a wrong source
  // index shows up as a wrong name.
  const look = (head: string[]) =>
    memberColumns(head).map((c) => `${head[c.from]}${c.classes.length ? `:${c.classes.join(",")}` : ""}`);

  // Shading counts shown columns, not source ones: in the first case `name` is at index 2 of the
  // head but second on screen once `user_id` is dropped, so it is shaded.
  it.each([
    [
      "drops later id columns, keeps a first id; shades every second shown column; widens",
      ["id", "user_id", "name", "create_date", "update_date", "city", "region_id", "email"],
      ["id", "name:col-shade,col-wide", "create_date:col-wide", "city:col-shade,col-wide", "email"],
    ],
    [
      "colours the picture, profile and referral columns",
      ["user_id", "name", "has_pic", "gender", "birth_yr", "ad_id", "ad_src"],
      [
        "user_id",
        "name:col-shade,col-wide",
        "has_pic:col-pic",
        "gender:col-shade,col-profile",
        "birth_yr:col-profile",
        "ad_id:col-shade,col-referral",
        "ad_src:col-referral",
      ],
    ],
    [
      "without ad_id the profile runs to the end; without gender or has_pic nothing is coloured",
      ["email", "gender", "topics"],
      ["email", "gender:col-shade,col-profile", "topics:col-profile"],
    ],
    [
      "a first column named like a mark is only the first column",
      ["name", "has_pic"],
      ["name", "has_pic:col-shade,col-pic"],
    ],
  ])("%s", (_what, head, drawn) => {
    expect(look(head)).toEqual(drawn);
  });
});
