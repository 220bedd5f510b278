// The people template: one speaker with a few facts, or a team of two to four with a heading,
// on a half-screen panel. Each element style has a drawing for one person and one for a team.
import type { FontSpec } from "../../fonts/faces.ts";
import type { ElementNode } from "../../raster/h.ts";
import { panelBackground, panelPicture, panelReach } from "../styled/elements.ts";
import type { Warn } from "../styled/frames.ts";
import { Typesetter } from "../styled/typesetter.ts";
import type { BuiltTemplate } from "../template.ts";
import { dynamicOne, dynamicTeam } from "./dynamic.ts";
import { elegantOne, elegantTeam } from "./elegant.ts";
import { type PeopleModel, parsePeople } from "./model.ts";
import { modernOne, modernTeam } from "./modern.ts";
import { technicalOne, technicalTeam } from "./technical.ts";

export const VERSION = 1;

type Drawing = (model: PeopleModel, typesetter: Typesetter) => ElementNode;

export const DRAWINGS: Readonly<Record<string, { one: Drawing; team: Drawing }>> = {
  modern: { one: modernOne, team: modernTeam },
  elegant: { one: elegantOne, team: elegantTeam },
  dynamic: { one: dynamicOne, team: dynamicTeam },
  technical: { one: technicalOne, team: technicalTeam },
};

export function build(props: unknown, fonts: readonly FontSpec[], warn: Warn = () => {}): BuiltTemplate {
  const model = parsePeople(props, warn);
  const drawings = DRAWINGS[model.look.style] as { one: Drawing; team: Drawing };
  const draw = model.people.length === 1 ? drawings.one : drawings.team;
  return panelPicture(
    model.panel,
    panelBackground(model.look),
    draw(model, new Typesetter(fonts, panelReach(model.panel))),
    warn,
  );
}
