// Tools tab: the launcher of the offline calculators and the two reference books.
import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import {
  calculatorOutline,
  cogOutline,
  contractOutline,
  easelOutline,
  libraryOutline,
  pulseOutline,
  scaleOutline,
  swapHorizontalOutline,
  triangleOutline,
} from "ionicons/icons";
import { CompactTile, GroupCard, type Icon, RowTile, SectionHeader } from "../../building_blocks.tsx";
import { type PageFactory, push } from "../../nav.ts";
import { useText } from "../../theme.ts";
import { WikiIndexPage } from "../wiki.tsx";
import type { WikiBook } from "./tool_parts.tsx";
import { CostPage, FitPage, RoughnessPage, ThreadPage, TrianglePage, UnitPage, WeightPage } from "./tools_more.tsx";

export {
  _field,
  type FieldController,
  InputBox,
  ResultBox,
  ToolPage,
  useField,
  type WikiBook,
} from "./tool_parts.tsx";

export const BOOKS: readonly WikiBook[] = [
  {
    title: "机加工入门",
    subtitle: "从零看懂车间: 精度、切削、程序与工序卡",
    asset: "assets/wiki/cnc-basics.html",
    icon: libraryOutline,
  },
  {
    title: "图纸与 GD&T 图解",
    subtitle: "看懂机加工图: 视图、公差、基准与形位公差",
    asset: "assets/wiki/gdt.html",
    icon: easelOutline,
  },
];

export interface ToolEntry {
  label: string;
  icon: Icon;
  testId: string;
  open: PageFactory;
}

export const TOOLS: readonly ToolEntry[] = [
  { label: "重量计算", icon: scaleOutline, testId: "tool-weight", open: () => <WeightPage /> },
  { label: "螺纹底孔", icon: cogOutline, testId: "tool-thread", open: () => <ThreadPage /> },
  { label: "单位换算", icon: swapHorizontalOutline, testId: "tool-units", open: () => <UnitPage /> },
  { label: "三角计算", icon: triangleOutline, testId: "tool-triangle", open: () => <TrianglePage /> },
  { label: "成本速算", icon: calculatorOutline, testId: "tool-cost", open: () => <CostPage /> },
  { label: "公差配合", icon: contractOutline, testId: "tool-fit", open: () => <FitPage /> },
  { label: "粗糙度对照", icon: pulseOutline, testId: "tool-roughness", open: () => <RoughnessPage /> },
];

export function ToolsTab() {
  const tx = useText();
  return (
    <div className="qex-tab" data-testid="tools-tab">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>工具</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: "4px 16px 24px" }}>
          <SectionHeader title="计算工具" />
          <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 9 }}>
            {TOOLS.map((tool) => (
              <div key={tool.label} style={{ aspectRatio: "3.55", display: "flex" }}>
                <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center" }}>
                  <CompactTile
                    icon={tool.icon}
                    label={tool.label}
                    testId={tool.testId}
                    onTap={() => void push(tool.open)}
                  />
                </div>
              </div>
            ))}
          </div>
          <SectionHeader title="知识百科" />
          <GroupCard>
            {BOOKS.map((book) => (
              <RowTile
                key={book.asset}
                icon={book.icon}
                title={book.title}
                subtitle={book.subtitle}
                testId={`book-${book.asset}`}
                onTap={() => void push(() => <WikiIndexPage book={book} />)}
              />
            ))}
          </GroupCard>
          <div style={{ height: 8 }} />
          <div style={{ ...tx.caption, textAlign: "center" }}>数据依据国家标准 · 离线可用</div>
        </div>
      </IonContent>
    </div>
  );
}
