import { describe, expect, it } from "vitest";
import { requestBody } from "./body.ts";

describe("requestBody", () => {
  it.each<[string, string]>([
    // The contract's order, whatever order the values come in; absent values as "null".
    [
      requestBody("MemberSrvlt", "ckSession", { regId: "push-1", uid: "5" }),
      "method=ckSession&uid=5&regId=push-1",
    ],
    [requestBody("MemberSrvlt", "doLogoff", { mblRegId: null }), "method=doLogoff&mblRegId=null"],
    [requestBody("MemberSrvlt", "resendVerify", {}), "method=resendVerify"],
    // Typed texts are form-encoded; ids and fixed words go as they are; undefined is left out.
    [
      requestBody("Utility", "getRegionsLike", { like: "St. John's & Co 100%" }),
      "method=getRegionsLike&like=St.+John%27s+%26+Co+100%25",
    ],
    [
      requestBody("MemberSrvlt", "doLogin", {
        email: "a+b@example.org",
        password: undefined,
        regId: null,
        device: "iOS 17",
        proof: "EAA+tok/en=",
      }),
      "method=doLogin&email=a%2Bb%40example.org&regId=null&device=iOS 17&proof=EAA%2Btok%2Fen%3D",
    ],
    // A list is one pair per entry; names the method does not have are left out.
    [
      requestBody("MemberSrvlt", "saveUserProfile", {
        topics: ["Board games", "12"],
        regId: "7",
        fbPicUrl: "x",
      }),
      "method=saveUserProfile&regId=7&topics=Board+games&topics=12",
    ],
  ])("%s", (body, want) => {
    expect(body).toBe(want);
  });

  it("follows a variant's order where a method is sent from two places", () => {
    const values = {
      name: "Ana",
      birthMo: "4",
      birthYr: "1990",
      gender: "female",
      regName: "Dayton, OH",
      regId: "5",
      topics: ["Chess"],
    };
    expect(requestBody("MemberSrvlt", "saveUserProfile", values, { variant: "registration" })).toBe(
      "method=saveUserProfile&birthMo=4&birthYr=1990&gender=female&regName=Dayton%2C+OH&regId=5&topics=Chess",
    );
    expect(requestBody("MemberSrvlt", "saveUserProfile", values, { variant: "settings" })).toBe(
      "method=saveUserProfile&name=Ana&regName=Dayton%2C+OH&regId=5&topics=Chess&birthMo=4&birthYr=1990&gender=female",
    );
  });
});
