/*
 * Posts a file to the member servlet the way a signed-in browser would and checks the JSON reply
 * and what was stored. Each test creates its own member, signs the browser context in and opens a
 * page before posting, because the Origin header is read from that page's URL. `page.request`
 * shares the context's cookies, so the upload runs as that member.
 */
import { test, expect } from "./test.ts";
import sharp from "sharp";
import { createMember, memberPicture, signIn, strayUploads, uploadedFiles } from "./fixtures.ts";

// What the member picture upload accepts, as a signed-in browser sends it.
test.describe("member picture upload", () => {
  test("a file that is not a picture is refused and nothing is stored", async ({ page, context }) => {
    const member = await createMember({ name: "Cleo Park" });
    await signIn(context, member.id);
    await page.goto("/home");
    // Taken before the upload, so the stray check compares against files that were already there.
    const before = uploadedFiles();

    // The name and MIME type claim a JPEG while the bytes are HTML, so a refusal has to come from
    // the content.
    const reply = await page.request.post("/servlet/MemberSrvlt", {
      headers: { Origin: new URL(page.url()).origin },
      multipart: {
        eventId: "undefined",
        socialPicPg: "undefined",
        imgBlob: {
          name: "blob.jpg",
          mimeType: "image/jpeg",
          buffer: Buffer.from("<html>not a picture</html>"),
        },
      },
    });
    const body = await reply.json();
    expect(body.success).toBe(false);
    expect(body.error.text).toMatch(/not a picture/i);
    expect(await strayUploads(before)).toEqual([]);
    expect(await memberPicture(member.id)).toBeNull();
  });

  test("a real picture is stored for the signed-in member and served back", async ({ page, context }) => {
    const member = await createMember({ name: "Dev Rao" });
    await signIn(context, member.id);
    await page.goto("/home");
    const jpeg = await sharp({ create: { width: 900, height: 700, channels: 3, background: "#c0504d" } })
      .jpeg()
      .toBuffer();

    const reply = await page.request.post("/servlet/MemberSrvlt", {
      headers: { Origin: new URL(page.url()).origin },
      multipart: {
        eventId: "undefined",
        socialPicPg: "undefined",
        imgBlob: { name: "blob.jpg", mimeType: "image/jpeg", buffer: jpeg },
      },
    });
    const body = await reply.json();
    expect(body.success).toBe(true);
    expect(await memberPicture(member.id)).toBe(body.results);
    // `results` is a path without its leading slash; the added one makes it resolve against the
    // base URL.
    const served = await page.request.get(`/${body.results}`);
    expect(served.headers()["content-type"]).toBe("image/jpeg");
  });
});
